#include "common.h"
#include "ops.h"
#include "error.h"
#include "wire.h"

#include <string.h>

int32_t ptp_txn_code(int r) {
  if (r == PTP_TXN_TIMEOUT) return -2;
  return -1;
}

int ptp_run(ptp_txn *t) {
  int r = ptp_txn_run(t);
  if (r) return ptp_txn_code(r);
  if (t->rc == PTP_RC_OK) return 0;
  ptp_err_ptp(t->code, t->rc);
  ptp_txn_free(t);
  return t->rc;
}

int ptp_get_data(ptp_txn *t, uint16_t code, uint32_t p1, size_t in_max) {
  memset(t, 0, sizeof *t);
  t->code = code;
  t->params[0] = p1;
  t->nparams = 1;
  t->want_in = 1;
  t->in_max = in_max;
  return ptp_run(t);
}

int32_t ptp_do_op(uint16_t code, const uint32_t *params, int nparams, int timeout_ms) {
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = code;
  for (int i = 0; i < nparams && i < 5; i++) t.params[i] = params[i];
  t.nparams = nparams;
  t.timeout_ms = timeout_ms;
  int r = ptp_run(&t);
  return r ? r : (int32_t)PTP_RC_OK;
}

/* 0 when the camera lists the property; else the caller's result with the text
   set: -1 without a session, 0x200A for a property the camera does not have. */
static int prop_listed(uint16_t code) {
  int has = ptp_dev_has_prop(code);
  if (has < 0) {
    ptp_err_not_connected();
    return -1;
  }
  if (!has) {
    ptp_err_set("property 0x%04x not supported by the camera", code);
    return PTP_RC_DevicePropNotSupported;
  }
  return 0;
}

int ptp_read_prop(uint16_t code, uint64_t *v, int *width) {
  int r = prop_listed(code);
  if (r) return r;
  ptp_txn t;
  if ((r = ptp_get_data(&t, PTP_OP_GetDevicePropValue, code, 4096))) return r;
  size_t n = t.in_len;
  if (n != 1 && n != 2 && n != 4 && n != 8) {
    ptp_err_set("property 0x%04x: value of %zu bytes is not a number", code, n);
    ptp_txn_free(&t);
    return -1;
  }
  uint64_t x = 0;
  for (size_t i = 0; i < n; i++) x |= (uint64_t)t.in[i] << (8 * i);
  *v = x;
  if (width) *width = (int)n;
  ptp_txn_free(&t);
  return 0;
}

int ptp_read_desc(uint16_t code, ptp_desc *d) {
  int r = prop_listed(code);
  if (r) return r;
  ptp_txn t;
  if ((r = ptp_get_data(&t, PTP_OP_GetDevicePropDesc, code, PTP_MAX_DATASET))) return r;
  r = ptp_parse_prop_desc(t.in, t.in_len, d);
  ptp_txn_free(&t);
  if (r) {
    ptp_err_set("protocol: malformed property descriptor 0x%04x", code);
    return -1;
  }
  if (d->code != code) {
    ptp_prop_desc_free(d);
    ptp_err_set("protocol: descriptor of 0x%04x answered for 0x%04x", d->code, code);
    return -1;
  }
  return 0;
}

int32_t ptp_write_prop(uint16_t code, uint64_t value, int width) {
  int r = prop_listed(code);
  if (r) return r;
  uint8_t b[8];
  for (int i = 0; i < width; i++) b[i] = (uint8_t)(value >> (8 * i));
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = PTP_OP_SetDevicePropValue;
  t.params[0] = code;
  t.nparams = 1;
  t.has_out = 1;
  t.out = b;
  t.out_len = (size_t)width;
  r = ptp_run(&t);
  return r ? r : (int32_t)PTP_RC_OK;
}
