#include "common.h"
#include "text.h"

#include <errno.h>
#include <stdarg.h>
#include <stdio.h>
#include <string.h>
#include <sys/random.h>
#include <time.h>

int64_t ptp_now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

int64_t ptp_now_ms(void) { return ptp_now_us() / 1000; }

static void clock_after(clockid_t clock, int64_t ms, struct timespec *ts) {
  clock_gettime(clock, ts);
  ts->tv_sec += ms / 1000;
  ts->tv_nsec += (long)(ms % 1000) * 1000000L;
  if (ts->tv_nsec >= 1000000000L) {
    ts->tv_sec++;
    ts->tv_nsec -= 1000000000L;
  }
}

void ptp_monotonic_after(int64_t ms, struct timespec *ts) {
  clock_after(CLOCK_MONOTONIC, ms, ts);
}

void ptp_wall_after(int64_t ms, struct timespec *ts) {
  clock_after(CLOCK_REALTIME, ms, ts);
}

int64_t ptp_wall_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return (int64_t)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

void ptp_sleep_ms(int ms) {
  if (ms <= 0) return;
  struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
  while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {
  }
}

size_t ptp_utf8_cut(const char *s, size_t len, size_t max) {
  if (len <= max) return len;
  size_t n = max;
  /* Step back over continuation bytes so that no sequence is cut. */
  while (n > 0 && ((unsigned char)s[n] & 0xC0) == 0x80) n--;
  return n;
}

size_t ptp_out_text(char *buf, intptr_t cap, const char *s) {
  if (!buf || cap <= 0) return 0;
  size_t len = s ? strlen(s) : 0;
  size_t n = ptp_utf8_cut(s ? s : "", len, (size_t)cap - 1);
  if (n) memcpy(buf, s, n);
  buf[n] = 0;
  return n;
}

static size_t put_cp(uint32_t cp, char *out, size_t pos, size_t outcap) {
  char tmp[4];
  size_t k;
  if (cp < 0x80) {
    tmp[0] = (char)cp;
    k = 1;
  } else if (cp < 0x800) {
    tmp[0] = (char)(0xC0 | (cp >> 6));
    tmp[1] = (char)(0x80 | (cp & 0x3F));
    k = 2;
  } else if (cp < 0x10000) {
    tmp[0] = (char)(0xE0 | (cp >> 12));
    tmp[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
    tmp[2] = (char)(0x80 | (cp & 0x3F));
    k = 3;
  } else {
    tmp[0] = (char)(0xF0 | (cp >> 18));
    tmp[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
    tmp[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
    tmp[3] = (char)(0x80 | (cp & 0x3F));
    k = 4;
  }
  if (pos + k + 1 > outcap) return 0;
  memcpy(out + pos, tmp, k);
  return k;
}

size_t ptp_utf16le_to_utf8(const uint8_t *src, size_t units, char *out, size_t outcap) {
  size_t pos = 0;
  if (!out || outcap == 0) return 0;
  for (size_t i = 0; i < units; i++) {
    uint32_t u = (uint32_t)src[2 * i] | ((uint32_t)src[2 * i + 1] << 8);
    if (u == 0) break;
    uint32_t cp = u;
    if (u >= 0xD800 && u <= 0xDBFF) {
      if (i + 1 < units) {
        uint32_t lo = (uint32_t)src[2 * i + 2] | ((uint32_t)src[2 * i + 3] << 8);
        if (lo >= 0xDC00 && lo <= 0xDFFF) {
          cp = 0x10000 + ((u - 0xD800) << 10) + (lo - 0xDC00);
          i++;
        } else {
          cp = 0xFFFD;
        }
      } else {
        cp = 0xFFFD;
      }
    } else if (u >= 0xDC00 && u <= 0xDFFF) {
      cp = 0xFFFD;
    }
    size_t k = put_cp(cp, out, pos, outcap);
    if (k == 0) break;
    pos += k;
  }
  out[pos] = 0;
  return pos;
}

size_t ptp_utf8_to_utf16le(const char *s, uint8_t *out, size_t maxunits) {
  size_t n = 0;
  const unsigned char *p = (const unsigned char *)s;
  while (*p && n < maxunits) {
    uint32_t cp;
    if (*p < 0x80) {
      cp = *p++;
    } else if ((*p & 0xE0) == 0xC0 && (p[1] & 0xC0) == 0x80) {
      cp = ((uint32_t)(*p & 0x1F) << 6) | (p[1] & 0x3F);
      p += 2;
    } else if ((*p & 0xF0) == 0xE0 && (p[1] & 0xC0) == 0x80 && (p[2] & 0xC0) == 0x80) {
      cp = ((uint32_t)(*p & 0x0F) << 12) | ((uint32_t)(p[1] & 0x3F) << 6) | (p[2] & 0x3F);
      p += 3;
    } else {
      cp = '?';
      p++;
      while ((*p & 0xC0) == 0x80) p++;
    }
    out[2 * n] = (uint8_t)(cp & 0xFF);
    out[2 * n + 1] = (uint8_t)(cp >> 8);
    n++;
  }
  return n;
}

static int hexval(int c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

int ptp_guid_parse(const char *text, uint8_t out[16]) {
  if (!text || strlen(text) != 32) return -1;
  for (int i = 0; i < 16; i++) {
    int hi = hexval((unsigned char)text[2 * i]), lo = hexval((unsigned char)text[2 * i + 1]);
    if (hi < 0 || lo < 0) return -1;
    out[i] = (uint8_t)(hi << 4 | lo);
  }
  return 0;
}

void ptp_guid_format(const uint8_t in[16], char out[33]) {
  static const char hx[] = "0123456789abcdef";
  for (int i = 0; i < 16; i++) {
    out[2 * i] = hx[in[i] >> 4];
    out[2 * i + 1] = hx[in[i] & 15];
  }
  out[32] = 0;
}

int ptp_random_bytes(uint8_t *out, size_t n) {
  size_t got = 0;
  while (got < n) {
    ssize_t r = getrandom(out + got, n - got, 0);
    if (r < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    got += (size_t)r;
  }
  return 0;
}

int ptp_appendf(char *buf, size_t cap, size_t *len, const char *fmt, ...) {
  if (cap == 0 || *len >= cap - 1) return -1;
  va_list ap;
  va_start(ap, fmt);
  int r = vsnprintf(buf + *len, cap - *len, fmt, ap);
  va_end(ap);
  if (r < 0) {
    buf[*len] = 0;
    return -1;
  }
  if ((size_t)r >= cap - *len) {
    /* Cut: keep the text valid UTF-8. */
    size_t avail = cap - 1 - *len;
    size_t n = ptp_utf8_cut(buf + *len, (size_t)r, avail);
    buf[*len + n] = 0;
    *len += n;
    return -1;
  }
  *len += (size_t)r;
  return 0;
}
