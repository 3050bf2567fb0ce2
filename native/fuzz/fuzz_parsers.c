/* libFuzzer target: every parser that reads camera bytes. The first byte picks
   the parser; the rest is the camera's packet or dataset. */
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "common.h"
#include "text.h"
#include "wire.h"

static void fuzz_obj(void *ctx, const ptp_obj *o) {
  (void)ctx;
  if (strlen(o->name) >= sizeof o->name) abort();
}

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
  if (size < 1) return 0;
  uint8_t sel = data[0];
  const uint8_t *p = data + 1;
  size_t n = size - 1;
  /* Copy into an exact-size heap block so that any overread is caught. */
  uint8_t *b = malloc(n ? n : 1);
  if (!b) return 0;
  memcpy(b, p, n);
  switch (sel % 9) {
    case 0: {
      uint32_t len, type;
      if (n >= 8) ptp_check_header(b, &len, &type);
      ptp_container c;
      ptp_parse_container(b, n, 5, &c);
      ptp_parse_container(b, n, 3, &c);
      break;
    }
    case 1: {
      ptp_init_ack a;
      ptp_parse_init_ack(b, n, &a);
      break;
    }
    case 2: {
      ptp_device_info d;
      if (ptp_parse_device_info(b, n, &d) == 0) ptp_device_info_free(&d);
      break;
    }
    case 3:
    case 4: {
      ptp_desc d;
      if (ptp_parse_prop_desc(b, n, &d) == 0) {
        /* Descriptor texts at the real and at awkward capacities. */
        static const size_t caps[] = {512, 1, 2, 17, 64};
        for (size_t i = 0; i < sizeof caps / sizeof caps[0]; i++) {
          char *out = malloc(caps[i]);
          size_t len = ptp_format_prop_desc(&d, out, caps[i]);
          if (len >= caps[i] || out[len] != 0) abort();
          free(out);
        }
        ptp_prop_desc_free(&d);
      }
      break;
    }
    case 5: {
      ptp_frame_info f;
      if (ptp_parse_frame(b, n, &f) == 0 && f.jpeg_off + f.jpeg_len > n) abort();
      break;
    }
    case 6: {
      ptp_obj o;
      if (ptp_parse_object_info(b, n, 1, &o) == 0 && (strlen(o.name) >= sizeof o.name || strlen(o.date) >= sizeof o.date)) abort();
      break;
    }
    case 7: {
      ptp_parse_prop_list(b, n, fuzz_obj, NULL);
      break;
    }
    default: {
      char out[64];
      ptp_utf16le_to_utf8(b, n / 2, out, sizeof out);
      if (strlen(out) >= sizeof out) abort();
      size_t k = ptp_out_text(out, 16, (const char *)out);
      if (k >= 16) abort();
      ptp_rd r;
      ptp_rd_init(&r, b, n);
      char s[768];
      while (!r.bad && r.off < r.n) ptp_rd_string(&r, s, sizeof s);
      break;
    }
  }
  free(b);
  return 0;
}
