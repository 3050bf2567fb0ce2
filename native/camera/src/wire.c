#include "common.h"
#include "wire.h"
#include "text.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

void ptp_rd_init(ptp_rd *r, const uint8_t *p, size_t n) {
  r->p = p;
  r->n = n;
  r->off = 0;
  r->bad = 0;
}

static const uint8_t *take(ptp_rd *r, size_t k) {
  if (r->bad || k > r->n - r->off) {
    r->bad = 1;
    return NULL;
  }
  const uint8_t *q = r->p + r->off;
  r->off += k;
  return q;
}

uint8_t ptp_rd_u8(ptp_rd *r) {
  const uint8_t *q = take(r, 1);
  return q ? q[0] : 0;
}
uint16_t ptp_rd_u16(ptp_rd *r) {
  const uint8_t *q = take(r, 2);
  return q ? (uint16_t)(q[0] | (q[1] << 8)) : 0;
}
uint32_t ptp_get_u32(const uint8_t *q) {
  return (uint32_t)q[0] | ((uint32_t)q[1] << 8) | ((uint32_t)q[2] << 16) | ((uint32_t)q[3] << 24);
}
uint32_t ptp_rd_u32(ptp_rd *r) {
  const uint8_t *q = take(r, 4);
  return q ? ptp_get_u32(q) : 0;
}
uint64_t ptp_rd_u64(ptp_rd *r) {
  const uint8_t *q = take(r, 8);
  return q ? (uint64_t)ptp_get_u32(q) | ((uint64_t)ptp_get_u32(q + 4) << 32) : 0;
}

void ptp_rd_string(ptp_rd *r, char *out, size_t cap) {
  if (cap) out[0] = 0;
  uint8_t units = ptp_rd_u8(r);
  if (units == 0) return;
  const uint8_t *q = take(r, (size_t)units * 2);
  if (!q) return;
  /* A NUL unit ends the text only where nothing but NULs follows it; one inside
     the text (a file name's "a\0b.jpg") becomes U+FFFD instead of cutting off
     what follows, its extension among it. */
  uint8_t u[510];
  size_t end = units;
  while (end > 0 && q[2 * end - 2] == 0 && q[2 * end - 1] == 0) end--;
  for (size_t i = 0; i < end; i++) {
    int nul = q[2 * i] == 0 && q[2 * i + 1] == 0;
    u[2 * i] = nul ? 0xFD : q[2 * i];
    u[2 * i + 1] = nul ? 0xFF : q[2 * i + 1];
  }
  ptp_utf16le_to_utf8(u, end, out, cap);
}

uint16_t *ptp_rd_u16_array(ptp_rd *r, uint32_t *count, uint32_t max) {
  *count = 0;
  uint32_t c = ptp_rd_u32(r);
  if (r->bad) return NULL;
  if (c > max || (size_t)c * 2 > r->n - r->off) {
    r->bad = 1;
    return NULL;
  }
  if (c == 0) return NULL;
  uint16_t *a = malloc((size_t)c * sizeof *a);
  if (!a) {
    r->bad = 1;
    return NULL;
  }
  for (uint32_t i = 0; i < c; i++) a[i] = ptp_rd_u16(r);
  *count = c;
  return a;
}

void ptp_put_u16(uint8_t *p, uint16_t v) {
  p[0] = (uint8_t)v;
  p[1] = (uint8_t)(v >> 8);
}
void ptp_put_u32(uint8_t *p, uint32_t v) {
  for (int i = 0; i < 4; i++) p[i] = (uint8_t)(v >> (8 * i));
}
void ptp_put_u64(uint8_t *p, uint64_t v) {
  for (int i = 0; i < 8; i++) p[i] = (uint8_t)(v >> (8 * i));
}

int ptp_check_header(const uint8_t h[8], uint32_t *len, uint32_t *type) {
  *len = ptp_get_u32(h);
  *type = ptp_get_u32(h + 4);
  if (*len < 8 || *len > PTP_MAX_PACKET) return -1;
  if (*type < PTP_PKT_InitCommandRequest || *type > PTP_PKT_ProbeResponse) return -1;
  return 0;
}

size_t ptp_build_init_cmd(uint8_t *out, size_t cap, const uint8_t guid[16], const char *name) {
  size_t maxunits = (cap - 8 - 16 - 2 - 4) / 2;
  if (maxunits > 64) maxunits = 64;
  size_t units = ptp_utf8_to_utf16le(name, out + 24, maxunits);
  size_t len = 24 + units * 2 + 2 + 4;
  ptp_put_u32(out, (uint32_t)len);
  ptp_put_u32(out + 4, PTP_PKT_InitCommandRequest);
  memcpy(out + 8, guid, 16);
  ptp_put_u16(out + 24 + units * 2, 0);
  ptp_put_u32(out + 24 + units * 2 + 2, 0x00010000u);
  return len;
}

size_t ptp_build_init_event(uint8_t *out, uint32_t conn) {
  ptp_put_u32(out, 12);
  ptp_put_u32(out + 4, PTP_PKT_InitEventRequest);
  ptp_put_u32(out + 8, conn);
  return 12;
}

size_t ptp_build_op_request(uint8_t *out, uint32_t phase, uint16_t code, uint32_t tid,
                            const uint32_t *params, int nparams) {
  if (nparams < 0) nparams = 0;
  if (nparams > 5) nparams = 5;
  size_t len = 8 + 4 + 2 + 4 + 4 * (size_t)nparams;
  ptp_put_u32(out, (uint32_t)len);
  ptp_put_u32(out + 4, PTP_PKT_OperationRequest);
  ptp_put_u32(out + 8, phase);
  ptp_put_u16(out + 12, code);
  ptp_put_u32(out + 14, tid);
  for (int i = 0; i < nparams; i++) ptp_put_u32(out + 18 + 4 * i, params[i]);
  return len;
}

size_t ptp_build_start_data(uint8_t *out, uint32_t tid, uint64_t total) {
  ptp_put_u32(out, 20);
  ptp_put_u32(out + 4, PTP_PKT_StartData);
  ptp_put_u32(out + 8, tid);
  ptp_put_u64(out + 12, total);
  return 20;
}

size_t ptp_build_end_data_header(uint8_t *out, uint32_t tid, uint32_t payload) {
  ptp_put_u32(out, 12 + payload);
  ptp_put_u32(out + 4, PTP_PKT_EndData);
  ptp_put_u32(out + 8, tid);
  return 12;
}

size_t ptp_build_simple(uint8_t *out, uint32_t type) {
  ptp_put_u32(out, 8);
  ptp_put_u32(out + 4, type);
  return 8;
}

int ptp_parse_init_ack(const uint8_t *p, size_t n, ptp_init_ack *a) {
  memset(a, 0, sizeof *a);
  if (n < 4 + 16 + 2 + 4) return -1;
  a->conn = ptp_get_u32(p);
  memcpy(a->guid, p + 4, 16);
  size_t avail = (n - 20 - 4) / 2; /* units before the version field */
  size_t units = 0;
  while (units < avail && (p[20 + 2 * units] | p[21 + 2 * units]) != 0) units++;
  if (units >= avail) return -1; /* no terminating NUL: a lying or truncated packet */
  if (units > 255) return -2;    /* oversize name */
  ptp_utf16le_to_utf8(p + 20, units, a->name, sizeof a->name);
  a->version = ptp_get_u32(p + 20 + 2 * units + 2);
  return 0;
}

int ptp_parse_container(const uint8_t *p, size_t n, int max_params, ptp_container *c) {
  memset(c, 0, sizeof *c);
  if (n < 6) return -1;
  c->code = (uint16_t)(p[0] | (p[1] << 8));
  c->tid = ptp_get_u32(p + 2);
  size_t k = (n - 6) / 4;
  if (k > 5) return -1;
  if ((int)k > max_params) k = (size_t)max_params;
  for (size_t i = 0; i < k; i++) c->params[i] = ptp_get_u32(p + 6 + 4 * i);
  c->nparams = (int)k;
  return 0;
}

int ptp_parse_device_info(const uint8_t *p, size_t n, ptp_device_info *d) {
  memset(d, 0, sizeof *d);
  ptp_rd r;
  char tmp[256];
  uint32_t nfmt;
  ptp_rd_init(&r, p, n);
  d->std_version = ptp_rd_u16(&r);
  d->vendor_ext = ptp_rd_u32(&r);
  (void)ptp_rd_u16(&r);
  ptp_rd_string(&r, tmp, sizeof tmp);
  (void)ptp_rd_u16(&r);
  d->ops = ptp_rd_u16_array(&r, &d->nops, 65536);
  d->events = ptp_rd_u16_array(&r, &d->nevents, 65536);
  d->props = ptp_rd_u16_array(&r, &d->nprops, 65536);
  free(ptp_rd_u16_array(&r, &nfmt, 65536));
  free(ptp_rd_u16_array(&r, &nfmt, 65536));
  ptp_rd_string(&r, d->manufacturer, sizeof d->manufacturer);
  ptp_rd_string(&r, d->model, sizeof d->model);
  ptp_rd_string(&r, d->version, sizeof d->version);
  ptp_rd_string(&r, d->serial, sizeof d->serial);
  if (r.bad) {
    ptp_device_info_free(d);
    return -1;
  }
  return 0;
}

void ptp_device_info_free(ptp_device_info *d) {
  free(d->ops);
  free(d->events);
  free(d->props);
  d->ops = d->events = d->props = NULL;
  d->nops = d->nevents = d->nprops = 0;
}

int ptp_dtype_width(uint16_t dtype) {
  switch (dtype) {
    case PTP_DT_INT8:
    case PTP_DT_UINT8: return 1;
    case PTP_DT_INT16:
    case PTP_DT_UINT16: return 2;
    case PTP_DT_INT32:
    case PTP_DT_UINT32: return 4;
    case PTP_DT_INT64:
    case PTP_DT_UINT64: return 8;
    default: return 0;
  }
}

int ptp_rd_value(ptp_rd *r, uint16_t dtype, ptp_value *v) {
  memset(v, 0, sizeof *v);
  if (dtype == PTP_DT_STR) {
    v->kind = 1;
    ptp_rd_string(r, v->s, sizeof v->s);
    return r->bad ? -1 : 0;
  }
  if (dtype == PTP_DT_INT128 || dtype == PTP_DT_UINT128) {
    v->kind = 3;
    for (int i = 0; i < 16; i++) v->raw128[i] = ptp_rd_u8(r);
    v->u = (uint64_t)ptp_get_u32(v->raw128) | ((uint64_t)ptp_get_u32(v->raw128 + 4) << 32);
    v->i = (int64_t)v->u;
    return r->bad ? -1 : 0;
  }
  if (dtype >= 0x4001 && dtype <= 0x400A) {
    uint16_t el = (uint16_t)(dtype - 0x4000);
    int w = ptp_dtype_width(el);
    if (el == PTP_DT_INT128 || el == PTP_DT_UINT128) w = 16;
    uint32_t c = ptp_rd_u32(r);
    if (r->bad || w == 0 || (uint64_t)c * (uint64_t)w > r->n - r->off) {
      r->bad = 1;
      return -1;
    }
    v->kind = 2;
    v->count = c;
    r->off += (size_t)c * (size_t)w;
    return 0;
  }
  int w = ptp_dtype_width(dtype);
  if (w == 0) {
    r->bad = 1;
    return -1;
  }
  v->kind = 0;
  v->is_signed = (dtype == PTP_DT_INT8 || dtype == PTP_DT_INT16 || dtype == PTP_DT_INT32 ||
                  dtype == PTP_DT_INT64);
  uint64_t u = 0;
  switch (w) {
    case 1: u = ptp_rd_u8(r); break;
    case 2: u = ptp_rd_u16(r); break;
    case 4: u = ptp_rd_u32(r); break;
    default: u = ptp_rd_u64(r); break;
  }
  v->u = u;
  if (v->is_signed) {
    switch (w) {
      case 1: v->i = (int8_t)(uint8_t)u; break;
      case 2: v->i = (int16_t)(uint16_t)u; break;
      case 4: v->i = (int32_t)(uint32_t)u; break;
      default: v->i = (int64_t)u; break;
    }
  } else {
    v->i = (int64_t)u;
  }
  return r->bad ? -1 : 0;
}

int ptp_parse_prop_desc(const uint8_t *p, size_t n, ptp_desc *d) {
  memset(d, 0, sizeof *d);
  ptp_rd r;
  ptp_rd_init(&r, p, n);
  d->code = ptp_rd_u16(&r);
  d->dtype = ptp_rd_u16(&r);
  d->getset = ptp_rd_u8(&r);
  if (r.bad) return -1;
  if (ptp_rd_value(&r, d->dtype, &d->def) || ptp_rd_value(&r, d->dtype, &d->cur)) return -1;
  d->form = ptp_rd_u8(&r);
  if (r.bad) return -1;
  if (d->form == 1) {
    if (ptp_rd_value(&r, d->dtype, &d->min) || ptp_rd_value(&r, d->dtype, &d->max) ||
        ptp_rd_value(&r, d->dtype, &d->step))
      return -1;
  } else if (d->form == 2) {
    uint16_t c = ptp_rd_u16(&r);
    if (r.bad) return -1;
    /* Each value takes at least one byte: a count beyond the data is a lie. */
    if (c > r.n - r.off) return -1;
    if (c) {
      d->enums = calloc(c, sizeof *d->enums);
      if (!d->enums) return -1;
      for (uint16_t i = 0; i < c; i++) {
        if (ptp_rd_value(&r, d->dtype, &d->enums[i])) {
          ptp_prop_desc_free(d);
          return -1;
        }
        d->nenums = (uint32_t)i + 1;
      }
    }
  } else if (d->form != 0) {
    d->form = 0; /* unknown form: treated as none */
  }
  return 0;
}

void ptp_prop_desc_free(ptp_desc *d) {
  free(d->enums);
  d->enums = NULL;
  d->nenums = 0;
}

static void fmt_value(const ptp_value *v, char *out, size_t cap) {
  switch (v->kind) {
    case 0:
      if (v->is_signed)
        snprintf(out, cap, "%lld", (long long)v->i);
      else
        snprintf(out, cap, "%llu", (unsigned long long)v->u);
      break;
    case 1: {
      /* Quoted, without characters that would confuse the field search. */
      size_t k = 0;
      if (cap < 3) {
        if (cap) out[0] = 0;
        return;
      }
      out[k++] = '"';
      const char *s = v->s;
      for (; *s && k + 2 < cap; s++) {
        unsigned char c = (unsigned char)*s;
        out[k++] = (c < 0x20 || c == '"' || c == ',' || c == '[' || c == ']') ? '_' : (char)c;
      }
      if (*s && ((unsigned char)*s & 0xC0) == 0x80) {
        /* Cut inside a sequence: drop its first bytes too. */
        while (k > 1 && ((unsigned char)out[k - 1] & 0xC0) == 0x80) k--;
        if (k > 1) k--;
      }
      out[k++] = '"';
      out[k] = 0;
      break;
    }
    case 2: snprintf(out, cap, "array(%u)", v->count); break;
    default: {
      size_t k = 0;
      if (cap < 35) {
        if (cap) out[0] = 0;
        return;
      }
      out[k++] = '0';
      out[k++] = 'x';
      for (int i = 15; i >= 0; i--) k += (size_t)snprintf(out + k, cap - k, "%02x", v->raw128[i]);
      break;
    }
  }
}

size_t ptp_format_prop_desc(const ptp_desc *d, char *out, size_t cap) {
  char cur[800], def[800], a[800], b[800], c[800];
  size_t len = 0;
  if (cap == 0) return 0;
  out[0] = 0;
  fmt_value(&d->cur, cur, sizeof cur);
  fmt_value(&d->def, def, sizeof def);
  ptp_appendf(out, cap, &len, "0x%04x dtype=0x%04x rw=%d cur=%s def=%s", d->code, d->dtype,
              d->getset ? 1 : 0, cur, def);
  if (d->form == 1) {
    fmt_value(&d->min, a, sizeof a);
    fmt_value(&d->max, b, sizeof b);
    fmt_value(&d->step, c, sizeof c);
    ptp_appendf(out, cap, &len, " min=%s max=%s step=%s", a, b, c);
  } else if (d->form == 2) {
    /* Items are dropped from the end so that the list always closes with "]". */
    if (len + 7 + 14 + 1 > cap) return len; /* no room for even an empty list */
    ptp_appendf(out, cap, &len, " enum=[");
    uint32_t i;
    for (i = 0; i < d->nenums; i++) {
      char item[820];
      fmt_value(&d->enums[i], a, sizeof a);
      snprintf(item, sizeof item, "%s%s", i ? "," : "", a);
      char tail[40];
      int tl = snprintf(tail, sizeof tail, "] more=%u", d->nenums - i - 1);
      size_t need = strlen(item) + (i + 1 < d->nenums ? (size_t)tl : 1);
      if (len + need + 1 > cap) break;
      ptp_appendf(out, cap, &len, "%s", item);
    }
    if (i < d->nenums)
      ptp_appendf(out, cap, &len, "] more=%u", d->nenums - i);
    else
      ptp_appendf(out, cap, &len, "]");
  }
  return len;
}

int ptp_parse_frame(const uint8_t *p, size_t n, ptp_frame_info *f) {
  memset(f, 0, sizeof *f);
  if (n < PTP_FRAME_HEADER + 2) return -1;
  if (ptp_get_u32(p) != PTP_FRAME_MAGIC) return -1;
  f->width = ptp_get_u32(p + 4);
  f->height = ptp_get_u32(p + 8);
  f->reserved = ptp_get_u32(p + 12);
  f->produced_us = (uint64_t)ptp_get_u32(p + 16) | ((uint64_t)ptp_get_u32(p + 20) << 32);
  if (p[PTP_FRAME_HEADER] != 0xFF || p[PTP_FRAME_HEADER + 1] != 0xD8) return -1;
  f->jpeg_off = PTP_FRAME_HEADER;
  f->jpeg_len = n - PTP_FRAME_HEADER;
  return 0;
}

int ptp_parse_object_info(const uint8_t *p, size_t n, uint32_t handle, ptp_obj *o) {
  ptp_rd r;
  memset(o, 0, sizeof *o);
  ptp_rd_init(&r, p, n);
  o->handle = handle;
  o->storage = ptp_rd_u32(&r);
  o->format = ptp_rd_u16(&r);
  (void)ptp_rd_u16(&r); /* protection */
  o->size = ptp_rd_u32(&r);
  for (int i = 0; i < 7; i++) (void)(i == 0 ? ptp_rd_u16(&r) : ptp_rd_u32(&r)); /* thumb + image fields */
  o->parent = ptp_rd_u32(&r);
  o->assoc = ptp_rd_u16(&r);
  (void)ptp_rd_u32(&r);
  (void)ptp_rd_u32(&r);
  ptp_rd_string(&r, o->name, sizeof o->name);
  ptp_rd_string(&r, o->date, sizeof o->date);
  o->fields = PTP_OF_ALL;
  return r.bad ? -1 : 0;
}

int ptp_parse_prop_list(const uint8_t *p, size_t n, ptp_obj_fn fn, void *ctx) {
  ptp_rd r;
  ptp_rd_init(&r, p, n);
  uint32_t count = ptp_rd_u32(&r);
  /* Each element takes at least 9 bytes: a count beyond the data is a lie. */
  if (r.bad || count > (n - 4) / 9) return -1;
  ptp_obj cur;
  int have = 0, objects = 0;
  for (uint32_t i = 0; i < count; i++) {
    uint32_t h = ptp_rd_u32(&r);
    uint16_t prop = ptp_rd_u16(&r);
    uint16_t dtype = ptp_rd_u16(&r);
    ptp_value v;
    if (r.bad || ptp_rd_value(&r, dtype, &v)) return -1;
    if (!have || cur.handle != h) {
      if (have) {
        fn(ctx, &cur);
        objects++;
      }
      memset(&cur, 0, sizeof cur);
      cur.handle = h;
      have = 1;
    }
    switch (prop) {
      case PTP_OPROP_StorageID: cur.storage = (uint32_t)v.u; cur.fields |= PTP_OF_STORAGE; break;
      case PTP_OPROP_ObjectFormat: cur.format = (uint16_t)v.u; cur.fields |= PTP_OF_FORMAT; break;
      case PTP_OPROP_ObjectSize:
        cur.size = v.u > 0xFFFFFFFEu ? 0xFFFFFFFFu : (uint32_t)v.u;
        cur.fields |= PTP_OF_SIZE;
        break;
      case PTP_OPROP_ParentObject: cur.parent = (uint32_t)v.u; cur.fields |= PTP_OF_PARENT; break;
      case PTP_OPROP_ObjectFileName:
        if (v.kind == 1) {
          ptp_out_text(cur.name, sizeof cur.name, v.s);
          cur.fields |= PTP_OF_NAME;
        }
        break;
      case PTP_OPROP_DateCreated:
        if (v.kind == 1) {
          ptp_out_text(cur.date, sizeof cur.date, v.s);
          cur.fields |= PTP_OF_DATE;
        }
        break;
      default: break;
    }
  }
  if (have) {
    fn(ctx, &cur);
    objects++;
  }
  return objects;
}
