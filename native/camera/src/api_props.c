/* Exposure, white balance, colour temperature, focal length and the generic
   property functions. */
#include "common.h"
#include "error.h"
#include "ops.h"
#include "text.h"

#include <limits.h>
#include <pthread.h>
#include <stdio.h>
#include <string.h>

/* Reads a property as an unsigned value; -1 (with the error set) on any failure. */
static int64_t read_u(uint16_t code) {
  uint64_t v;
  int r = ptp_read_prop(code, &v, NULL);
  if (r) return -1;
  return (int64_t)v;
}

PTP_API int32_t ptp_get_ev(void) {
  uint64_t v;
  int w;
  if (ptp_read_prop(PTP_PROP_ExposureBiasCompensation, &v, &w)) return INT32_MIN;
  switch (w) {
    case 1: return (int8_t)(uint8_t)v;
    case 2: return (int16_t)(uint16_t)v;
    case 4: return (int32_t)(uint32_t)v;
    default:
      if ((int64_t)v < INT32_MIN + 1 || (int64_t)v > INT32_MAX) {
        ptp_err_set("exposure compensation out of range");
        return INT32_MIN;
      }
      return (int32_t)(int64_t)v;
  }
}

PTP_API int32_t ptp_set_ev(int32_t thousandths) {
  if (thousandths < INT16_MIN || thousandths > INT16_MAX) {
    ptp_err_set("set_ev: %d is outside the INT16 range", thousandths);
    return -1;
  }
  return ptp_write_prop(PTP_PROP_ExposureBiasCompensation, (uint16_t)(int16_t)thousandths, 2);
}

PTP_API int32_t ptp_get_iso(void) { return (int32_t)read_u(PTP_PROP_ExposureIndex); }
PTP_API int32_t ptp_get_shutter(void) { return (int32_t)read_u(PTP_PROP_ExposureTime); }
PTP_API int32_t ptp_get_aperture(void) { return (int32_t)read_u(PTP_PROP_FNumber); }
PTP_API int32_t ptp_set_iso(uint16_t iso) { return ptp_write_prop(PTP_PROP_ExposureIndex, iso, 2); }
PTP_API int32_t ptp_set_shutter(uint32_t t) { return ptp_write_prop(PTP_PROP_ExposureTime, t, 4); }
PTP_API int32_t ptp_set_aperture(uint16_t f) { return ptp_write_prop(PTP_PROP_FNumber, f, 2); }
PTP_API int32_t ptp_get_wb(void) { return (int32_t)read_u(PTP_PROP_WhiteBalance); }
PTP_API int32_t ptp_set_wb(uint16_t v) { return ptp_write_prop(PTP_PROP_WhiteBalance, v, 2); }

static pthread_mutex_t kelvin_mu = PTHREAD_MUTEX_INITIALIZER;
static int32_t kelvin_last = 5500;

PTP_API int32_t ptp_set_wb_kelvin(uint16_t kelvin) {
  int32_t r = ptp_write_prop(PTP_PROP_ColorTemperature, kelvin, 2);
  if (r == PTP_RC_OK) {
    pthread_mutex_lock(&kelvin_mu);
    kelvin_last = kelvin;
    pthread_mutex_unlock(&kelvin_mu);
  }
  return r;
}

PTP_API int32_t ptp_get_wb_kelvin(void) {
  int64_t v = read_u(PTP_PROP_ColorTemperature);
  if (v > 0 && v <= INT32_MAX) return (int32_t)v;
  /* The caller shows whatever it gets: never a negative number. */
  pthread_mutex_lock(&kelvin_mu);
  int32_t k = kelvin_last;
  pthread_mutex_unlock(&kelvin_mu);
  return k;
}

PTP_API int32_t ptp_get_focal_length(void) {
  int64_t v = read_u(PTP_PROP_FocalLength);
  if (v < 0) return -1;
  if (v > INT32_MAX / 10) return -1;
  return (int32_t)(v * 10); /* hundredths -> thousandths of a millimetre */
}

PTP_API int32_t ptp_prop_desc(uint16_t code, char *buf, intptr_t capacity) {
  ptp_desc d;
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  int r = ptp_read_desc(code, &d);
  if (r) return r > 0 ? -1 : r;
  size_t n = ptp_format_prop_desc(&d, buf, (size_t)capacity);
  ptp_prop_desc_free(&d);
  return (int32_t)n;
}

PTP_API int64_t ptp_get_prop_range(uint16_t code) {
  ptp_desc d;
  if (ptp_read_desc(code, &d)) return -1;
  int64_t r = -1;
  if (d.form == 1 && d.min.kind == 0 && d.max.kind == 0)
    r = (int64_t)(((uint64_t)(uint32_t)d.min.i << 32) | (uint32_t)d.max.i);
  else
    ptp_err_set("property 0x%04x has no range", code);
  ptp_prop_desc_free(&d);
  return r;
}

PTP_API int32_t ptp_get_prop_raw(uint16_t code, char *buf, intptr_t capacity) {
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  if (ptp_dev_has_prop(code) < 0) {
    ptp_err_not_connected();
    return -1;
  }
  ptp_txn t;
  int r = ptp_get_data(&t, PTP_OP_GetDevicePropValue, code, 65536);
  if (r) return r < 0 ? r : -1;
  char txt[256];
  size_t len = 0;
  ptp_appendf(txt, sizeof txt, &len, "0x%04x len=%zu data=", code, t.in_len);
  for (size_t i = 0; i < t.in_len; i++)
    if (ptp_appendf(txt, sizeof txt, &len, "%02x", t.in[i])) break;
  ptp_txn_free(&t);
  return (int32_t)ptp_out_text(buf, capacity, txt);
}

PTP_API int32_t ptp_get_prop_u16(uint16_t code) {
  uint64_t v;
  if (ptp_read_prop(code, &v, NULL)) return -1;
  return (int32_t)(v & 0xFFFF);
}

PTP_API int32_t ptp_set_prop_u16(uint16_t code, uint16_t value) { return ptp_write_prop(code, value, 2); }

PTP_API int32_t ptp_get_prop_sized(uint16_t code) {
  uint64_t v;
  int w;
  if (ptp_read_prop(code, &v, &w)) return -1;
  /* Zero-extended: an INT8 of -1 reads 255, which the caller maps back. */
  return (int32_t)(uint32_t)v;
}

PTP_API int32_t ptp_set_prop_sized(uint16_t code, int32_t value, int32_t size) {
  if (size != 1 && size != 2 && size != 4) {
    ptp_err_set("set_prop_sized: width %d is not 1, 2 or 4", size);
    return -1;
  }
  return ptp_write_prop(code, (uint32_t)value, size);
}

PTP_API int32_t ptp_get_shutter_debug(char *buf, intptr_t capacity) {
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  uint64_t v;
  int w;
  int r = ptp_read_prop(PTP_PROP_ExposureTime, &v, &w);
  if (r) return -1;
  char txt[1024], desc[600] = "";
  ptp_desc d;
  if (ptp_read_desc(PTP_PROP_ExposureTime, &d) == 0) {
    ptp_format_prop_desc(&d, desc, sizeof desc);
    ptp_prop_desc_free(&d);
  }
  snprintf(txt, sizeof txt, "raw=%llu width=%d bulb=%s\ndesc=%s", (unsigned long long)v, w,
           v == PTP_VAL_ExposureTimeBulb ? "yes" : "no", desc[0] ? desc : "(none)");
  return (int32_t)ptp_out_text(buf, capacity, txt);
}
