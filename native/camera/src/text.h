/* Text helpers: bounded UTF-8 output, UTF-16LE conversion, GUID texts. */
#ifndef PTP_TEXT_H
#define PTP_TEXT_H
#include <stddef.h>
#include <stdint.h>

/* Copies s (UTF-8) into buf of cap bytes: at most cap-1 bytes, cut only at a
   code-point boundary, always NUL-terminated when cap > 0. Returns bytes written
   (without the NUL). */
size_t ptp_out_text(char *buf, intptr_t cap, const char *s);
/* Length of the longest prefix of s (len bytes) that is at most max bytes and
   does not end inside a UTF-8 sequence. */
size_t ptp_utf8_cut(const char *s, size_t len, size_t max);

/* Converts units UTF-16LE code units (at src) into UTF-8 in out (outcap bytes,
   NUL-terminated). Unpaired surrogates become U+FFFD; conversion stops at a NUL
   unit. Returns the UTF-8 length. */
size_t ptp_utf16le_to_utf8(const uint8_t *src, size_t units, char *out, size_t outcap);
/* Encodes an ASCII/UTF-8 text as UTF-16LE units (BMP only; others become '?').
   Returns units written (without NUL), at most maxunits. */
size_t ptp_utf8_to_utf16le(const char *s, uint8_t *out, size_t maxunits);

/* 32 hex digits (either case) -> 16 bytes. Returns 0 on success, -1 otherwise. */
int ptp_guid_parse(const char *text, uint8_t out[16]);
/* 16 bytes -> 32 lower-case hex digits + NUL. */
void ptp_guid_format(const uint8_t in[16], char out[33]);
/* Fills 16 bytes from the system's secure random source. 0 on success. */
int ptp_random_bytes(uint8_t *out, size_t n);

/* snprintf into a fixed buffer appending at *len; keeps the buffer NUL-terminated
   and never passes cap. Returns 0 when everything fit, -1 when cut. */
int ptp_appendf(char *buf, size_t cap, size_t *len, const char *fmt, ...)
    __attribute__((format(printf, 4, 5)));
#endif
