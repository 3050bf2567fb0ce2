// Test library with the calling conventions of the camera library: texts
// written into a caller's zero-filled buffer, 64-bit results, uint32 arrays,
// a blocking call, and an optional symbol that a build switch leaves out.
#define _POSIX_C_SOURCE 200809L
#include <errno.h>
#include <stdint.h>
#include <string.h>
#include <time.h>

#define TT_EXPORT __attribute__((visibility("default")))

static const char k_greeting[] = "tevra test library 1.0";

// Writes the greeting and its NUL when they fit into `capacity` bytes and
// returns the greeting's length; otherwise writes nothing and returns the
// capacity needed (length + 1), negated so callers can tell the two apart.
TT_EXPORT int32_t tt_greeting(char *buffer, intptr_t capacity) {
  const intptr_t needed = (intptr_t)sizeof k_greeting;
  if (buffer == NULL || capacity < needed) return -(int32_t)needed;
  memcpy(buffer, k_greeting, (size_t)needed);
  return (int32_t)(needed - 1);
}

// Copies `text` (NUL-terminated) into `buffer` upper-cased, truncated to
// capacity - 1 bytes and always NUL-terminated; returns the full length of the text.
TT_EXPORT int32_t tt_upper(const char *text, char *buffer, intptr_t capacity) {
  if (text == NULL) return -1;
  const size_t length = strlen(text);
  if (buffer != NULL && capacity > 0) {
    size_t n = length < (size_t)(capacity - 1) ? length : (size_t)(capacity - 1);
    for (size_t i = 0; i < n; i++) {
      char c = text[i];
      buffer[i] = (c >= 'a' && c <= 'z') ? (char)(c - 'a' + 'A') : c;
    }
    buffer[n] = '\0';
  }
  return (int32_t)length;
}

// Counts the bytes of `bytes` (length given) equal to `value`: exercises
// text arguments that are not NUL-terminated.
TT_EXPORT int32_t tt_count_byte(const uint8_t *bytes, intptr_t length, uint8_t value) {
  if (bytes == NULL || length < 0) return -1;
  int32_t count = 0;
  for (intptr_t i = 0; i < length; i++) count += bytes[i] == value;
  return count;
}

// Integers at their widths.
TT_EXPORT int32_t tt_add_i32(int32_t a, int32_t b) {
  return (int32_t)((uint32_t)a + (uint32_t)b);
}
TT_EXPORT uint32_t tt_echo_u32(uint32_t value) { return value; }
TT_EXPORT int8_t tt_echo_i8(int8_t value) { return value; }
TT_EXPORT uint8_t tt_echo_u8(uint8_t value) { return value; }
TT_EXPORT int16_t tt_echo_i16(int16_t value) { return value; }
TT_EXPORT uint16_t tt_echo_u16(uint16_t value) { return value; }
TT_EXPORT uint64_t tt_echo_u64(uint64_t value) { return value; }
TT_EXPORT intptr_t tt_echo_intptr(intptr_t value) { return value; }

// A 64-bit result beyond the range of a double's integers.
TT_EXPORT int64_t tt_big_i64(int64_t base) { return base * 1000000007LL; }

// Writes handles start, start+1, ... into `handles` (capacity in handles) and
// returns the total count, which may exceed the capacity: the caller grows.
TT_EXPORT int32_t tt_handles(uint32_t *handles, intptr_t capacity, uint32_t start, int32_t count) {
  if (count < 0) return -1;
  if (handles != NULL) {
    for (int32_t i = 0; i < count && (intptr_t)i < capacity; i++) handles[i] = start + (uint32_t)i;
  }
  return count;
}

// Blocks the calling thread for `ms` milliseconds; returns 0.
TT_EXPORT int32_t tt_sleep_ms(int32_t ms) {
  if (ms <= 0) return 0;
  struct timespec left = {ms / 1000, (long)(ms % 1000) * 1000000L};
  while (nanosleep(&left, &left) != 0 && errno == EINTR) {
  }
  return 0;
}

// Sums `length` bytes of caller-owned memory and adds 1 to each: a pointer
// argument that the library both reads and writes.
TT_EXPORT int64_t tt_sum_and_bump(uint8_t *bytes, intptr_t length) {
  if (bytes == NULL) return -1;
  int64_t sum = 0;
  for (intptr_t i = 0; i < length; i++) {
    sum += bytes[i];
    bytes[i] = (uint8_t)(bytes[i] + 1);
  }
  return sum;
}

// Returns its pointer argument: pointer results come back as the address.
TT_EXPORT void *tt_echo_pointer(void *pointer) { return pointer; }

// Process-wide counter shared by every thread that loads the library.
static int32_t g_counter;
TT_EXPORT int32_t tt_counter_next(void) { return __atomic_add_fetch(&g_counter, 1, __ATOMIC_SEQ_CST); }

#ifndef TT_NO_OPTIONAL
// The optional function: absent from the no_optional variant.
TT_EXPORT int32_t tt_optional(int32_t value) { return value * 2; }
#endif
