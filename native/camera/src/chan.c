#include "common.h"
#include "chan.h"

#include <errno.h>
#include <pthread.h>
#include <time.h>

typedef struct waiter {
  struct waiter *next;
  pthread_cond_t cv;
  int granted; /* the releaser handed the lock to this waiter */
} waiter;

static struct {
  pthread_mutex_t mu;
  int held;
  waiter *head, *tail; /* waiting threads, oldest first */
} C = {.mu = PTHREAD_MUTEX_INITIALIZER};

static void unlink_waiter(waiter *w) {
  waiter **p = &C.head, *prev = NULL;
  while (*p && *p != w) {
    prev = *p;
    p = &(*p)->next;
  }
  if (!*p) return;
  *p = w->next;
  if (C.tail == w) C.tail = prev;
}

int ptp_chan_lock(int wait_ms) {
  pthread_mutex_lock(&C.mu);
  if (!C.held && !C.head) {
    C.held = 1;
    pthread_mutex_unlock(&C.mu);
    return 0;
  }
  waiter w = {.next = NULL, .granted = 0};
  pthread_condattr_t ca;
  pthread_condattr_init(&ca);
  pthread_condattr_setclock(&ca, CLOCK_MONOTONIC);
  pthread_cond_init(&w.cv, &ca);
  pthread_condattr_destroy(&ca);
  if (C.tail)
    C.tail->next = &w;
  else
    C.head = &w;
  C.tail = &w;
  struct timespec until;
  if (wait_ms > 0) ptp_monotonic_after(wait_ms, &until);
  int r = 0;
  while (!w.granted) {
    if (wait_ms <= 0) {
      pthread_cond_wait(&w.cv, &C.mu);
    } else if (pthread_cond_timedwait(&w.cv, &C.mu, &until) == ETIMEDOUT && !w.granted) {
      unlink_waiter(&w);
      r = -1;
      break;
    }
  }
  pthread_mutex_unlock(&C.mu);
  pthread_cond_destroy(&w.cv);
  return r;
}

void ptp_chan_unlock(void) {
  pthread_mutex_lock(&C.mu);
  waiter *w = C.head;
  if (w) {
    /* Ownership passes directly: the lock stays held, by the oldest waiter. */
    C.head = w->next;
    if (!C.head) C.tail = NULL;
    w->granted = 1;
    pthread_cond_signal(&w->cv);
  } else {
    C.held = 0;
  }
  pthread_mutex_unlock(&C.mu);
}
