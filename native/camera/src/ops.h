/* Small helpers shared by the exported functions: one operation, property
   reads and writes. Result conventions: a PTP response code (> 0), or a negative
   transport code (-1 failure, -2 time-out) with the last error set. */
#ifndef PTP_OPS_H
#define PTP_OPS_H
#include <stddef.h>
#include <stdint.h>

#include "session.h"

/* Runs a prepared transaction: 0 when the camera answered OK (a data-in phase
   stays in t->in for the caller to free), the response code of a refusal (text
   "PTP error 0x.... (<op>)" set, data freed), or a negative code (-1 failure,
   -2 time-out). */
int ptp_run(ptp_txn *t);
/* A data-in operation with one parameter, answered as ptp_run. */
int ptp_get_data(ptp_txn *t, uint16_t code, uint32_t p1, size_t in_max);
/* Runs an operation without data; a refusal sets "PTP error 0x.... (<op>)". */
int32_t ptp_do_op(uint16_t code, const uint32_t *params, int nparams, int timeout_ms);
/* GetDevicePropValue: 0 with *v filled (unsigned, from the data's width), a
   response code > 0, or negative. An unlisted property fails without a round trip. */
int ptp_read_prop(uint16_t code, uint64_t *v, int *width);
/* GetDevicePropDesc parsed. 0, a response code, or negative. */
int ptp_read_desc(uint16_t code, ptp_desc *d);
/* SetDevicePropValue at width 1, 2 or 4 (or 8). */
int32_t ptp_write_prop(uint16_t code, uint64_t value, int width);
/* Maps a negative transaction result to the C interface's code. */
int32_t ptp_txn_code(int r);
#endif
