#include "common.h"
#include "error.h"
#include "text.h"

#include <stdarg.h>
#include <stdio.h>
#include <string.h>

/* The text belongs to the thread whose call failed: a caller reads it on the
   same thread right after the call, and a failure on another thread (a
   background probe, another realm's worker) can never replace it. */
static _Thread_local char tl_text[PTP_ERR_CAP];

static void store(const char *raw) {
  /* Keep the texts valid UTF-8 and within 511 bytes. */
  ptp_out_text(tl_text, PTP_ERR_CAP, raw);
}

void ptp_err_set(const char *fmt, ...) {
  char tmp[1024];
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(tmp, sizeof tmp, fmt, ap);
  va_end(ap);
  store(tmp);
}

void ptp_err_os(const char *prefix, const char *step, int err) {
  char eb[128];
  const char *s = strerror_r(err, eb, sizeof eb);
  ptp_err_set("%s%s: %s (os error %d)", prefix ? prefix : "", step, s, err);
}

const char *ptp_op_name(uint16_t op) {
  for (const ptp_code_name *p = ptp_op_names; p->name; p++)
    if (p->code == op) return p->name;
  return "operation";
}

void ptp_err_ptp(uint16_t op, uint16_t rc) {
  ptp_err_set("PTP error 0x%04x (%s)", rc, ptp_op_name(op));
}

int32_t ptp_err_copy(char *buf, intptr_t cap) { return (int32_t)ptp_out_text(buf, cap, tl_text); }

/* Puts back a text this thread's caller saved from an earlier call, so a host
   that runs many callers' calls on a few threads keeps each caller's last
   error its own. Not part of the camera interface offered to pages. */
PTP_API void ptp_set_last_error(const char *text) { store(text ? text : ""); }
