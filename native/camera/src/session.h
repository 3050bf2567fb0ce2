/* The one process-wide camera session: both PTP/IP connections, the channel
   lock (one transaction at a time on the command connection), the event reader
   thread and its queues. */
#ifndef PTP_SESSION_H
#define PTP_SESSION_H
#include <stddef.h>
#include <stdint.h>

#include "wire.h"

enum { PTP_TO_CONNECT, PTP_TO_INIT, PTP_TO_RESP, PTP_TO_LONG, PTP_TO_CLOSE };
int ptp_timeout(int kind);

/* Result codes of ptp_txn_run besides 0 (a response arrived, see rc). */
#define PTP_TXN_FAIL (-1)
#define PTP_TXN_TIMEOUT (-2)
#define PTP_TXN_BUSY (-4)   /* channel lock not obtained within lock_wait_ms */
#define PTP_TXN_NOSESS (-5) /* no open session */

/* Where a data-in phase goes when it is not kept whole: pieces of at most
   `cap` bytes, each received into a buffer from `take` and handed to `put`
   (n == 0: the buffer comes back unfilled). A NULL from take or a nonzero
   put (the sink failed, with the last error set) makes the transaction read
   the rest of its data without keeping it, so the session stays in step. */
typedef struct ptp_sink {
  uint8_t *(*take)(void *ctx);
  int (*put)(void *ctx, uint8_t *buf, size_t n);
  size_t cap;
  void *ctx;
} ptp_sink;

typedef struct {
  uint16_t code;
  uint32_t params[5];
  int nparams;
  const uint8_t *out; /* data-out phase when has_out */
  size_t out_len;
  int has_out;
  int want_in;   /* a data-in phase is allowed */
  size_t in_max; /* largest data-in accepted */
  /* When set, data-in goes there piece by piece instead of into t->in. */
  const struct ptp_sink *sink;
  int timeout_ms;
  int lock_wait_ms; /* > 0: give up after this long waiting for the channel */
  /* results */
  uint8_t *in; /* malloc'd data-in (free it), NULL when none (or a sink took it) */
  size_t in_len;
  uint16_t rc;
  uint32_t rparams[5];
  int nrparams;
  uint32_t tid;
} ptp_txn;

/* Runs one transaction under the channel lock. A transport or protocol failure
   breaks the session. Sets the last error for negative results. */
int ptp_txn_run(ptp_txn *t);
void ptp_txn_free(ptp_txn *t);

/* Lifecycle (callers hold no lock; these serialise themselves). */
int ptp_session_open(const char *host, uint16_t port, const uint8_t guid[16], char *identity,
                     size_t idcap);
void ptp_session_close(int send_close);
int ptp_session_is_open(void);
/* 0 with an open session; else -1 with "not connected" set as last error. */
int ptp_session_required(void);
/* Sets "not connected" (with the reason of a lost session) as last error. */
void ptp_err_not_connected(void);
uint64_t ptp_session_generation(void);
void ptp_session_break(const char *why);
/* The open session's camera: its GUID (32 hex digits), a line feed and its
   name, as its init ack gave them. 0, or -1 when no session is open. */
int ptp_session_identity(char *buf, intptr_t cap);
/* Diagnostic facts of the session. */
void ptp_session_peer(char *host, size_t cap, uint16_t *port, uint32_t *conn);

/* DeviceInfo look-ups: 1 listed, 0 not, -1 no session. */
int ptp_dev_has_op(uint16_t op);
int ptp_dev_has_prop(uint16_t prop);
/* Writes the supported operations ("0x%04x\n" each). -1 without session. */
int ptp_dev_list_ops(char *buf, intptr_t cap);

/* Events. */
/* Called on the event thread with the handle of an object the camera removed
   or changed, so that facts kept about it are fetched anew. */
typedef void (*ptp_object_stale_fn)(uint32_t handle);
void ptp_session_on_object_stale(ptp_object_stale_fn fn);
uint64_t ptp_ev_seq(void);
/* Waits (no channel lock held) for an ObjectAdded with a handle after seq0 that
   carries tid or came after seq1 (the response). Returns the handle, 0 on
   CaptureComplete of tid / limit / lost session. */
uint32_t ptp_ev_wait_object(uint64_t seq0, uint64_t seq1, uint32_t tid, int64_t deadline_ms);
int32_t ptp_ev_drain(char *buf, intptr_t cap);
int64_t ptp_ev_stats(void);

/* Sends a request and leaves its answer unread (desync injection). */
int ptp_session_orphan_request(void);
#endif
