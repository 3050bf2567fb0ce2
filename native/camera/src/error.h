/* Last-error texts: kept per calling thread only (a thread that has not failed
   reads ""). */
#ifndef PTP_ERROR_H
#define PTP_ERROR_H
#include <stdint.h>

#define PTP_ERR_CAP 512

void ptp_err_set(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
/* "<step>: <strerror> (os error <errno>)" with an optional prefix such as "event: ". */
void ptp_err_os(const char *prefix, const char *step, int err);
/* "PTP error 0x%04x (<operation name>)". */
void ptp_err_ptp(uint16_t op, uint16_t rc);
const char *ptp_op_name(uint16_t op);
/* Copies the current thread's text into buf. */
int32_t ptp_err_copy(char *buf, intptr_t cap);
#endif
