#include "common.h"
#include "session.h"
#include "error.h"
#include "net.h"
#include "chan.h"
#include "text.h"

#include <errno.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

enum { ST_CLOSED, ST_OPEN, ST_BROKEN };

#define QCAP 8192  /* drain queue items */
#define RCAP 256   /* recent events kept for capture waiters */

typedef struct {
  uint64_t seq;
  uint16_t code;
  uint32_t tid;
  uint32_t p1;
  int np;
} recent_ev;

static struct {
  pthread_mutex_t mu;   /* state, device info, queues */
  pthread_cond_t cv;    /* events and state changes */
  pthread_mutex_t life; /* connect / disconnect */
  int state;
  int cmd_fd, evt_fd;
  int opening_fd[2]; /* sockets of a connect in progress, for a disconnect to cut */
  uint64_t gen;
  uint32_t next_tid;
  ptp_device_info di;
  int have_di;
  char host[256];
  uint16_t port;
  uint32_t conn;
  /* The camera's own GUID, a line feed and its name, from the init ack of the
     open session; empty while closed. */
  char peer_identity[33 + 768];
  char lost[PTP_ERR_CAP];
  pthread_t evt_thread;
  int evt_started, evt_stop;
  /* events */
  char q[QCAP][16];
  size_t qhead, qlen;
  recent_ev recent[RCAP];
  uint64_t ev_seq;
  uint64_t ev_count;
  uint16_t ev_last;
} S = {
    .mu = PTHREAD_MUTEX_INITIALIZER,
    .cv = PTHREAD_COND_INITIALIZER,
    .life = PTHREAD_MUTEX_INITIALIZER,
    .state = ST_CLOSED,
    .cmd_fd = -1,
    .evt_fd = -1,
    .opening_fd = {-1, -1},
};

/* ---- configuration -------------------------------------------------------- */

static pthread_once_t cfg_once = PTHREAD_ONCE_INIT;
static int cfg_override;

static void cfg_init(void) {
  const char *e = getenv("PTP_MOBILE_TIMEOUT_MS");
  if (e && *e) {
    long v = strtol(e, NULL, 10);
    if (v > 0 && v < 600000) cfg_override = (int)v;
  }
}

int ptp_timeout(int kind) {
  pthread_once(&cfg_once, cfg_init);
  if (cfg_override) return kind == PTP_TO_CLOSE && cfg_override > 1000 ? 1000 : cfg_override;
  switch (kind) {
    case PTP_TO_CONNECT: return 5000;
    case PTP_TO_INIT: return 5000;
    case PTP_TO_LONG: return 15000;
    case PTP_TO_CLOSE: return 1000;
    default: return 10000;
  }
}

/* ---- state helpers -------------------------------------------------------- */

static void break_locked(const char *why) {
  if (S.state != ST_OPEN) return;
  S.state = ST_BROKEN;
  ptp_out_text(S.lost, sizeof S.lost, why);
  if (S.cmd_fd >= 0) shutdown(S.cmd_fd, SHUT_RDWR);
  if (S.evt_fd >= 0) shutdown(S.evt_fd, SHUT_RDWR);
  pthread_cond_broadcast(&S.cv);
}

void ptp_session_break(const char *why) {
  pthread_mutex_lock(&S.mu);
  break_locked(why);
  pthread_mutex_unlock(&S.mu);
}

/* One field of the session read under its lock. */
static int locked_int(const int *field) {
  pthread_mutex_lock(&S.mu);
  int v = *field;
  pthread_mutex_unlock(&S.mu);
  return v;
}

static uint64_t locked_u64(const uint64_t *field) {
  pthread_mutex_lock(&S.mu);
  uint64_t v = *field;
  pthread_mutex_unlock(&S.mu);
  return v;
}

int ptp_session_is_open(void) { return locked_int(&S.state) == ST_OPEN; }

int ptp_session_required(void) {
  if (ptp_session_is_open()) return 0;
  ptp_err_not_connected();
  return -1;
}

uint64_t ptp_session_generation(void) { return locked_u64(&S.gen); }

void ptp_err_not_connected(void) {
  char why[PTP_ERR_CAP];
  int st;
  pthread_mutex_lock(&S.mu);
  st = S.state;
  memcpy(why, S.lost, sizeof why);
  pthread_mutex_unlock(&S.mu);
  if (st == ST_BROKEN && why[0])
    ptp_err_set("not connected: session lost (%s)", why);
  else
    ptp_err_set("not connected");
}

int ptp_session_identity(char *buf, intptr_t cap) {
  pthread_mutex_lock(&S.mu);
  int open = S.state == ST_OPEN && S.peer_identity[0];
  if (open) ptp_out_text(buf, cap, S.peer_identity);
  pthread_mutex_unlock(&S.mu);
  return open ? 0 : -1;
}

void ptp_session_peer(char *host, size_t cap, uint16_t *port, uint32_t *conn) {
  pthread_mutex_lock(&S.mu);
  ptp_out_text(host, (intptr_t)cap, S.host);
  *port = S.port;
  *conn = S.conn;
  pthread_mutex_unlock(&S.mu);
}

/* ---- packets -------------------------------------------------------------- */

/* Reads one packet header; validates it. */
static int read_header_until(int fd, int timeout_ms, int64_t deadline, const char *prefix,
                             uint32_t *len, uint32_t *type) {
  uint8_t h[8];
  int r = ptp_net_recv_until(fd, h, 8, timeout_ms, deadline, prefix);
  if (r) return r;
  if (ptp_check_header(h, len, type)) {
    ptp_err_set("%sprotocol: bad packet header (length %u, type %u)", prefix, ptp_get_u32(h),
                ptp_get_u32(h + 4));
    return -1;
  }
  return 0;
}

static int read_header(int fd, int timeout_ms, const char *prefix, uint32_t *len, uint32_t *type) {
  return read_header_until(fd, timeout_ms, 0, prefix, len, type);
}

/* Reads and discards n bytes. */
static int skip_bytes(int fd, size_t n, int timeout_ms, const char *prefix) {
  uint8_t tmp[4096];
  while (n) {
    size_t k = n < sizeof tmp ? n : sizeof tmp;
    int r = ptp_net_recv_exact(fd, tmp, k, timeout_ms, prefix);
    if (r) return r;
    n -= k;
  }
  return 0;
}

/* ---- transactions ---------------------------------------------------------- */

/* The slowest link a transfer is allowed: a transaction may take its time-out
   plus the time the bytes it actually moved take at this rate. */
#define MIN_RATE_BYTES_PER_S (128u * 1024u)
/* Probe_Requests answered within one transaction; a camera that keeps probing
   instead of answering is broken. */
#define MAX_PROBES 64

static int64_t transfer_ms(uint64_t bytes) { return (int64_t)(bytes * 1000u / MIN_RATE_BYTES_PER_S); }

static int send_request(int fd, ptp_txn *t, int64_t deadline) {
  uint8_t pkt[64];
  size_t n = ptp_build_op_request(pkt, t->has_out ? 2u : 1u, t->code, t->tid, t->params, t->nparams);
  int r = ptp_net_send_until(fd, pkt, n, t->timeout_ms, deadline, "");
  if (r || !t->has_out) return r;
  n = ptp_build_start_data(pkt, t->tid, t->out_len);
  if ((r = ptp_net_send_until(fd, pkt, n, t->timeout_ms, deadline, ""))) return r;
  n = ptp_build_end_data_header(pkt, t->tid, (uint32_t)t->out_len);
  if ((r = ptp_net_send_until(fd, pkt, n, t->timeout_ms, deadline, ""))) return r;
  return t->out_len ? ptp_net_send_until(fd, t->out, t->out_len, t->timeout_ms, deadline, "") : 0;
}

/* Receives n bytes of a data packet into the sink; once it has failed
   (*failed), the bytes are read and dropped. */
static int sink_recv(int fd, const ptp_txn *t, size_t n, ptp_pace *pc, int *failed) {
  const ptp_sink *s = t->sink;
  while (n) {
    if (*failed) {
      uint8_t tmp[4096];
      size_t k = n < sizeof tmp ? n : sizeof tmp;
      int r = ptp_net_recv_paced(fd, tmp, k, pc, "");
      if (r) return r;
      n -= k;
      continue;
    }
    uint8_t *b = s->take(s->ctx);
    if (!b) {
      *failed = 1;
      continue;
    }
    size_t k = n < s->cap ? n : s->cap;
    int r = ptp_net_recv_paced(fd, b, k, pc, "");
    if (r) {
      s->put(s->ctx, b, 0);
      return r;
    }
    if (s->put(s->ctx, b, k)) *failed = 1;
    n -= k;
  }
  return 0;
}

/* Runs a transaction on fd; the caller holds the channel lock. Every wait ends
   after the time-out (a stall), and the whole transaction once no data came
   for the time-out or its data came slower than the slowest allowed rate
   (ptp_pace): what the camera announces earns no time, so endless empty
   packets, probes or a trickle cannot hold the caller. On failure t->in is
   freed. */
static int txn_exchange(int fd, ptp_txn *t) {
  size_t out = t->has_out ? t->out_len : 0;
  int r = send_request(fd, t, ptp_now_ms() + t->timeout_ms + transfer_ms(out));
  if (r) return r;
  ptp_pace pc;
  ptp_pace_start(&pc, t->timeout_ms, MIN_RATE_BYTES_PER_S, 0);
  int started = 0, probes = 0, sink_failed = 0;
  uint64_t total = 0, got = 0;
  for (;;) {
    uint32_t len, type;
    if ((r = read_header_until(fd, t->timeout_ms, ptp_pace_deadline(&pc), "", &len, &type))) return r;
    uint32_t pay = len - 8;
    if (type == PTP_PKT_OperationResponse) {
      uint8_t b[32];
      ptp_container c;
      if (pay < 6 || pay > 26) {
        ptp_err_set("protocol: bad response length %u", len);
        return -1;
      }
      if ((r = ptp_net_recv_until(fd, b, pay, t->timeout_ms, ptp_pace_deadline(&pc), ""))) return r;
      ptp_parse_container(b, pay, 5, &c);
      if (c.tid != t->tid) {
        ptp_err_set("protocol: transaction id mismatch (%u, expected %u)", c.tid, t->tid);
        return -1;
      }
      if (started && got != total) {
        ptp_err_set("protocol: data length mismatch (%llu of %llu)", (unsigned long long)got,
                    (unsigned long long)total);
        return -1;
      }
      t->rc = c.code;
      t->nrparams = c.nparams;
      memcpy(t->rparams, c.params, sizeof c.params);
      t->in_len = (size_t)got;
      return 0;
    }
    if (type == PTP_PKT_StartData) {
      uint8_t b[12];
      if (pay != 12 || started) {
        ptp_err_set("protocol: unexpected start of data");
        return -1;
      }
      if ((r = ptp_net_recv_until(fd, b, 12, t->timeout_ms, ptp_pace_deadline(&pc), ""))) return r;
      uint32_t tid = ptp_get_u32(b);
      total = (uint64_t)ptp_get_u32(b + 4) | ((uint64_t)ptp_get_u32(b + 8) << 32);
      if (tid != t->tid) {
        ptp_err_set("protocol: transaction id mismatch (%u, expected %u)", tid, t->tid);
        return -1;
      }
      if (!t->want_in) {
        ptp_err_set("protocol: data phase for %s", ptp_op_name(t->code));
        return -1;
      }
      if (total > t->in_max) {
        ptp_err_set("protocol: data too large (%llu bytes for %s)", (unsigned long long)total,
                    ptp_op_name(t->code));
        return -1;
      }
      if (!t->sink) t->in = malloc(total ? (size_t)total : 1);
      if (!t->sink && !t->in) {
        ptp_err_set("out of memory");
        return -1;
      }
      started = 1;
      continue;
    }
    if (type == PTP_PKT_Data || type == PTP_PKT_EndData) {
      uint8_t b[4];
      if (!started || pay < 4) {
        ptp_err_set("protocol: data packet outside a data phase");
        return -1;
      }
      if ((r = ptp_net_recv_until(fd, b, 4, t->timeout_ms, ptp_pace_deadline(&pc), ""))) return r;
      if (ptp_get_u32(b) != t->tid) {
        ptp_err_set("protocol: transaction id mismatch (%u, expected %u)", ptp_get_u32(b), t->tid);
        return -1;
      }
      uint64_t n = pay - 4;
      if (n > total - got) {
        ptp_err_set("protocol: data length mismatch (more than the announced %llu bytes)",
                    (unsigned long long)total);
        return -1;
      }
      if (t->sink)
        r = n ? sink_recv(fd, t, (size_t)n, &pc, &sink_failed) : 0;
      else if (n)
        r = ptp_net_recv_paced(fd, t->in + got, (size_t)n, &pc, "");
      if (r) return r;
      got += n;
      if (type == PTP_PKT_EndData && got != total) {
        ptp_err_set("protocol: data length mismatch (%llu of %llu)", (unsigned long long)got,
                    (unsigned long long)total);
        return -1;
      }
      continue;
    }
    if (type == PTP_PKT_ProbeRequest && pay == 0) {
      uint8_t b[8];
      if (++probes > MAX_PROBES) {
        ptp_err_set("protocol: more than %d probe requests in one transaction", MAX_PROBES);
        return -1;
      }
      size_t n = ptp_build_simple(b, PTP_PKT_ProbeResponse);
      if ((r = ptp_net_send_until(fd, b, n, t->timeout_ms, ptp_pace_deadline(&pc), ""))) return r;
      continue;
    }
    ptp_err_set("protocol: unexpected packet type %u on the command channel", type);
    return -1;
  }
}

static int txn_locked(int fd, ptp_txn *t) {
  int r = txn_exchange(fd, t);
  if (r) ptp_txn_free(t); /* a half-received data phase is nobody's */
  return r;
}

void ptp_txn_free(ptp_txn *t) {
  free(t->in);
  t->in = NULL;
  t->in_len = 0;
}

/* One transaction at a time on the command connection (chan.c). */
static int lock_chan(int wait_ms) { return ptp_chan_lock(wait_ms); }

/* The caller holds the channel lock: whether the session is open and, when
   it is, its command socket and the next transaction id. */
static int channel_turn(int *fd, uint32_t *tid) {
  pthread_mutex_lock(&S.mu);
  int open = S.state == ST_OPEN;
  *fd = S.cmd_fd;
  if (open) *tid = S.next_tid++;
  pthread_mutex_unlock(&S.mu);
  return open;
}

int ptp_txn_run(ptp_txn *t) {
  t->in = NULL;
  t->in_len = 0;
  t->rc = 0;
  t->nrparams = 0;
  if (t->timeout_ms <= 0) t->timeout_ms = ptp_timeout(PTP_TO_RESP);
  if (t->in_max == 0) t->in_max = PTP_MAX_DATASET;
  if (lock_chan(t->lock_wait_ms)) return PTP_TXN_BUSY;
  int fd;
  if (!channel_turn(&fd, &t->tid)) {
    ptp_chan_unlock();
    ptp_err_not_connected();
    return PTP_TXN_NOSESS;
  }
  int r = txn_locked(fd, t);
  if (r) {
    char why[PTP_ERR_CAP];
    ptp_err_copy(why, sizeof why);
    ptp_session_break(why);
    ptp_txn_free(t);
  }
  ptp_chan_unlock();
  return r;
}

int ptp_session_orphan_request(void) {
  ptp_chan_lock(0);
  int fd;
  uint32_t tid;
  int r = -1;
  if (channel_turn(&fd, &tid)) {
    uint8_t pkt[32];
    size_t n = ptp_build_op_request(pkt, 1, PTP_OP_GetDeviceInfo, tid, NULL, 0);
    r = ptp_net_send_all(fd, pkt, n, ptp_timeout(PTP_TO_RESP), "");
  } else {
    ptp_err_not_connected();
  }
  ptp_chan_unlock();
  return r;
}

/* ---- events ---------------------------------------------------------------- */

/* Set before a session opens by the layer above, which knows who keeps object
   facts; the session itself only reports which handle went stale. */
static _Atomic(ptp_object_stale_fn) object_stale;

void ptp_session_on_object_stale(ptp_object_stale_fn fn) { atomic_store(&object_stale, fn); }

static void queue_push_locked(const char *item) {
  if (S.qlen == QCAP) { /* full: the oldest item gives way */
    S.qhead = (S.qhead + 1) % QCAP;
    S.qlen--;
  }
  size_t i = (S.qhead + S.qlen) % QCAP;
  ptp_out_text(S.q[i], sizeof S.q[i], item);
  S.qlen++;
}

static void handle_event(const ptp_container *c) {
  char item[16] = "";
  int has_handle = c->nparams >= 1 && c->params[0] != 0 && c->params[0] != 0xFFFFFFFFu;
  if (c->code == PTP_EV_ObjectAdded || c->code == PTP_EV_ObjectRemoved) {
    if (has_handle)
      snprintf(item, sizeof item, "%04X:%08X", c->code, c->params[0]);
    else
      snprintf(item, sizeof item, "%04X", c->code);
  } else if (c->code == PTP_EV_MovieStarted || c->code == PTP_EV_MovieCompleted ||
             c->code == PTP_EV_MovieInterrupted) {
    snprintf(item, sizeof item, "%04X", c->code);
  }
  pthread_mutex_lock(&S.mu);
  S.ev_count++;
  S.ev_last = c->code;
  S.ev_seq++;
  recent_ev *re = &S.recent[S.ev_seq % RCAP];
  re->seq = S.ev_seq;
  re->code = c->code;
  re->tid = c->tid;
  re->p1 = c->nparams ? c->params[0] : 0;
  re->np = c->nparams;
  if (item[0]) queue_push_locked(item);
  pthread_cond_broadcast(&S.cv);
  pthread_mutex_unlock(&S.mu);
  /* Facts of a removed or changed object are fetched anew when needed. */
  int stale = c->code == PTP_EV_ObjectRemoved || c->code == PTP_EV_ObjectInfoChanged;
  ptp_object_stale_fn forget = atomic_load(&object_stale);
  if (stale && has_handle && forget) forget(c->params[0]);
}

static int evt_should_stop(void) { return locked_int(&S.evt_stop); }

static void *evt_main(void *arg) {
  int fd = (int)(intptr_t)arg;
  const char *px = "event: ";
  for (;;) {
    if (evt_should_stop()) break;
    int w = ptp_net_wait_readable(fd, 500);
    if (w == 0) continue;
    if (evt_should_stop()) break;
    uint32_t len, type;
    int r = w < 0 ? -1 : read_header(fd, ptp_timeout(PTP_TO_RESP), px, &len, &type);
    if (w < 0) ptp_err_os(px, "poll", errno);
    if (!r) {
      uint32_t pay = len - 8;
      if (type == PTP_PKT_Event) {
        uint8_t b[32];
        if (pay < 6 || pay > 26) {
          ptp_err_set("event: protocol: bad event length %u", len);
          r = -1;
        } else if (!(r = ptp_net_recv_exact(fd, b, pay, ptp_timeout(PTP_TO_RESP), px))) {
          ptp_container c;
          ptp_parse_container(b, pay, 3, &c);
          handle_event(&c);
        }
      } else if (type == PTP_PKT_ProbeRequest) {
        uint8_t b[8];
        size_t n = ptp_build_simple(b, PTP_PKT_ProbeResponse);
        r = pay ? skip_bytes(fd, pay, ptp_timeout(PTP_TO_RESP), px) : 0;
        if (!r) r = ptp_net_send_all(fd, b, n, ptp_timeout(PTP_TO_RESP), px);
      } else if (type == PTP_PKT_ProbeResponse && pay == 0) {
        /* nothing to do */
      } else {
        ptp_err_set("event: protocol: unexpected packet type %u", type);
        r = -1;
      }
    }
    if (r) {
      if (!evt_should_stop()) {
        char why[PTP_ERR_CAP];
        ptp_err_copy(why, sizeof why);
        ptp_session_break(why);
      }
      break;
    }
  }
  return NULL;
}

uint64_t ptp_ev_seq(void) { return locked_u64(&S.ev_seq); }

uint32_t ptp_ev_wait_object(uint64_t seq0, uint64_t seq1, uint32_t tid, int64_t deadline_ms) {
  uint32_t handle = 0;
  uint64_t seen = seq0;
  pthread_mutex_lock(&S.mu);
  for (;;) {
    /* Events older than the ring are lost to this waiter; start at the oldest kept. */
    if (S.ev_seq > seen + RCAP) seen = S.ev_seq - RCAP;
    int done = 0;
    for (uint64_t s = seen + 1; s <= S.ev_seq; s++) {
      recent_ev *re = &S.recent[s % RCAP];
      if (re->seq != s) continue;
      if (re->code == PTP_EV_ObjectAdded && re->np >= 1 && re->p1 != 0 && re->p1 != 0xFFFFFFFFu &&
          (re->tid == tid || s > seq1)) {
        handle = re->p1;
        done = 1;
        break;
      }
      if (re->code == PTP_EV_CaptureComplete && re->tid == tid) {
        done = 1;
        break;
      }
    }
    seen = S.ev_seq;
    if (done || S.state != ST_OPEN) break;
    int64_t left = deadline_ms - ptp_now_ms();
    if (left <= 0) break;
    struct timespec ts;
    ptp_wall_after(left, &ts);
    pthread_cond_timedwait(&S.cv, &S.mu, &ts);
  }
  pthread_mutex_unlock(&S.mu);
  return handle;
}

int32_t ptp_ev_drain(char *buf, intptr_t cap) {
  if (!buf || cap <= 0) return -1;
  buf[0] = 0;
  pthread_mutex_lock(&S.mu);
  if (S.state != ST_OPEN && S.qlen == 0) {
    pthread_mutex_unlock(&S.mu);
    ptp_err_not_connected();
    return -1;
  }
  size_t len = 0;
  while (S.qlen) {
    const char *it = S.q[S.qhead];
    size_t k = strlen(it) + (len ? 1 : 0);
    if (len + k + 1 > (size_t)cap) break;
    if (len) buf[len++] = ',';
    memcpy(buf + len, it, strlen(it));
    len += strlen(it);
    S.qhead = (S.qhead + 1) % QCAP;
    S.qlen--;
  }
  buf[len] = 0;
  pthread_mutex_unlock(&S.mu);
  return (int32_t)len;
}

int64_t ptp_ev_stats(void) {
  pthread_mutex_lock(&S.mu);
  int64_t v = (int64_t)((S.ev_count & 0x7FFFFFFFull) << 32) | S.ev_last;
  pthread_mutex_unlock(&S.mu);
  return v;
}

/* ---- device info ------------------------------------------------------------ */

static int list_has(const uint16_t *a, uint32_t n, uint16_t v) {
  for (uint32_t i = 0; i < n; i++)
    if (a[i] == v) return 1;
  return 0;
}

/* Whether the session's DeviceInfo lists v among its properties (props) or
   operations: 1, 0, or -1 without a session. */
static int dev_lists(int props, uint16_t v) {
  int r = -1;
  pthread_mutex_lock(&S.mu);
  if (S.state == ST_OPEN && S.have_di)
    r = props ? list_has(S.di.props, S.di.nprops, v) : list_has(S.di.ops, S.di.nops, v);
  pthread_mutex_unlock(&S.mu);
  return r;
}

int ptp_dev_has_op(uint16_t op) { return dev_lists(0, op); }

int ptp_dev_has_prop(uint16_t prop) { return dev_lists(1, prop); }

int ptp_dev_list_ops(char *buf, intptr_t cap) {
  if (!buf || cap <= 0) return -1;
  buf[0] = 0;
  pthread_mutex_lock(&S.mu);
  if (S.state != ST_OPEN || !S.have_di) {
    pthread_mutex_unlock(&S.mu);
    ptp_err_not_connected();
    return -1;
  }
  size_t len = 0;
  for (uint32_t i = 0; i < S.di.nops; i++) {
    if (len + 7 + 1 > (size_t)cap) break; /* whole lines only */
    len += (size_t)snprintf(buf + len, (size_t)cap - len, "0x%04x\n", S.di.ops[i]);
  }
  pthread_mutex_unlock(&S.mu);
  return 0;
}

/* ---- open / close ---------------------------------------------------------- */

/* Keeps the sockets of a connect in progress where a disconnect can cut them. */
static void set_opening(int which, int fd) {
  pthread_mutex_lock(&S.mu);
  S.opening_fd[which] = fd;
  pthread_mutex_unlock(&S.mu);
}

static void close_fds_locked_chan(void) {
  /* Caller holds the channel lock; the event thread is stopped. */
  pthread_mutex_lock(&S.mu);
  int c = S.cmd_fd, e = S.evt_fd;
  S.cmd_fd = S.evt_fd = -1;
  pthread_mutex_unlock(&S.mu);
  if (c >= 0) close(c);
  if (e >= 0) close(e);
}

static void stop_event_thread(void) {
  pthread_mutex_lock(&S.mu);
  int started = S.evt_started;
  S.evt_stop = 1;
  if (S.evt_fd >= 0) shutdown(S.evt_fd, SHUT_RDWR);
  pthread_mutex_unlock(&S.mu);
  if (started) pthread_join(S.evt_thread, NULL);
  pthread_mutex_lock(&S.mu);
  S.evt_started = 0;
  pthread_mutex_unlock(&S.mu);
}

static void teardown(int send_close) {
  /* Wait briefly for a transaction in flight; if the channel stays busy, cut the
     sockets so that every blocked caller returns a failure. */
  if (lock_chan(ptp_timeout(PTP_TO_CLOSE))) {
    pthread_mutex_lock(&S.mu);
    if (S.cmd_fd >= 0) shutdown(S.cmd_fd, SHUT_RDWR);
    if (S.evt_fd >= 0) shutdown(S.evt_fd, SHUT_RDWR);
    send_close = 0;
    pthread_mutex_unlock(&S.mu);
    ptp_chan_lock(0);
  }
  int fd;
  uint32_t tid;
  if (channel_turn(&fd, &tid) && send_close && fd >= 0) {
    char keep[PTP_ERR_CAP];
    ptp_err_copy(keep, sizeof keep); /* a best-effort close must not replace the caller's text */
    ptp_txn t;
    memset(&t, 0, sizeof t);
    t.code = PTP_OP_CloseSession;
    t.tid = tid;
    t.timeout_ms = ptp_timeout(PTP_TO_CLOSE);
    t.in_max = 0;
    txn_locked(fd, &t);
    ptp_txn_free(&t);
    ptp_err_set("%s", keep);
  }
  pthread_mutex_lock(&S.mu);
  if (S.state != ST_CLOSED) S.gen++;
  S.state = ST_CLOSED;
  S.peer_identity[0] = 0;
  if (S.cmd_fd >= 0) shutdown(S.cmd_fd, SHUT_RDWR);
  if (S.have_di) ptp_device_info_free(&S.di);
  S.have_di = 0;
  pthread_cond_broadcast(&S.cv);
  pthread_mutex_unlock(&S.mu);
  stop_event_thread();
  close_fds_locked_chan();
  ptp_chan_unlock();
}

void ptp_session_close(int send_close) {
  /* A connect still in its handshake or its first transactions would hold the
     lifecycle lock until its own deadlines: cut its sockets so that it fails now. */
  pthread_mutex_lock(&S.mu);
  for (int i = 0; i < 2; i++)
    if (S.opening_fd[i] >= 0) shutdown(S.opening_fd[i], SHUT_RDWR);
  if (S.state != ST_OPEN && S.cmd_fd >= 0) shutdown(S.cmd_fd, SHUT_RDWR);
  if (S.state != ST_OPEN && S.evt_fd >= 0) shutdown(S.evt_fd, SHUT_RDWR);
  pthread_mutex_unlock(&S.mu);
  pthread_mutex_lock(&S.life);
  teardown(send_close);
  pthread_mutex_unlock(&S.life);
}

static int read_init_reply(int fd, const char *px, uint32_t want, uint8_t *buf, size_t cap,
                           uint32_t *pay_out) {
  uint32_t len, type;
  int to = ptp_timeout(PTP_TO_INIT);
  int64_t deadline = ptp_now_ms() + to; /* the whole reply, not each byte of it */
  int r = read_header_until(fd, to, deadline, px, &len, &type);
  if (r) return r;
  uint32_t pay = len - 8;
  if (type == PTP_PKT_InitFail) {
    uint8_t b[4] = {0};
    if (pay >= 4 && pay <= 64) {
      if ((r = ptp_net_recv_until(fd, b, 4, to, deadline, px))) return r;
    }
    ptp_err_set("%sINIT_FAIL(%u)", px, pay >= 4 ? ptp_get_u32(b) : 0u);
    return -3;
  }
  if (type != want || pay > cap) {
    ptp_err_set("%sprotocol: unexpected init reply (type %u, length %u)", px, type, len);
    return -1;
  }
  if (pay && (r = ptp_net_recv_until(fd, buf, pay, to, deadline, px))) return r;
  *pay_out = pay;
  return 0;
}

/* Opening needs the channel lock for the whole handshake. */
static int open_locked(const char *host, uint16_t port, const uint8_t guid[16], char *identity,
                       size_t idcap) {
  int cfd = -1, efd = -1, r;
  uint8_t buf[2048];
  uint32_t pay = 0;
  if (!host || !*host) {
    ptp_err_set("connect: no camera address");
    return -1;
  }
  if (port == 0) port = PTP_DEFAULT_PORT;
  if ((r = ptp_net_connect(host, port, ptp_timeout(PTP_TO_CONNECT), "", &cfd))) return r;
  set_opening(0, cfd);
  size_t n = ptp_build_init_cmd(buf, sizeof buf, guid, "Tevra");
  if ((r = ptp_net_send_all(cfd, buf, n, ptp_timeout(PTP_TO_INIT), ""))) goto fail;
  if ((r = read_init_reply(cfd, "", PTP_PKT_InitCommandAck, buf, sizeof buf, &pay))) goto fail;
  ptp_init_ack ack;
  int ar = ptp_parse_init_ack(buf, pay, &ack);
  if (ar) {
    ptp_err_set(ar == -2 ? "protocol: camera name too long" : "protocol: malformed init ack");
    r = -1;
    goto fail;
  }
  if ((r = ptp_net_connect(host, port, ptp_timeout(PTP_TO_CONNECT), "event: ", &efd))) goto fail;
  set_opening(1, efd);
  n = ptp_build_init_event(buf, ack.conn);
  if ((r = ptp_net_send_all(efd, buf, n, ptp_timeout(PTP_TO_INIT), "event: "))) goto fail;
  if ((r = read_init_reply(efd, "event: ", PTP_PKT_InitEventAck, buf, sizeof buf, &pay))) goto fail;

  pthread_mutex_lock(&S.mu);
  S.cmd_fd = cfd;
  S.evt_fd = efd;
  S.evt_stop = 0;
  S.conn = ack.conn;
  S.port = port;
  ptp_out_text(S.host, sizeof S.host, host);
  S.next_tid = 1;
  S.lost[0] = 0;
  S.qhead = S.qlen = 0;
  S.opening_fd[0] = S.opening_fd[1] = -1; /* owned by the session now */
  pthread_mutex_unlock(&S.mu);
  cfd = efd = -1;
  if (pthread_create(&S.evt_thread, NULL, evt_main, (void *)(intptr_t)S.evt_fd) != 0) {
    ptp_err_set("cannot start the event reader");
    r = -1;
    goto fail_owned;
  }
  pthread_mutex_lock(&S.mu);
  S.evt_started = 1;
  pthread_mutex_unlock(&S.mu);

  /* OpenSession (transaction 0); a session left open by an earlier connection is
     closed and opened again once. */
  for (int attempt = 0; attempt < 2; attempt++) {
    ptp_txn t;
    memset(&t, 0, sizeof t);
    t.code = PTP_OP_OpenSession;
    t.params[0] = 1;
    t.nparams = 1;
    t.tid = 0;
    t.timeout_ms = ptp_timeout(PTP_TO_RESP);
    if ((r = txn_locked(S.cmd_fd, &t))) {
      char why[PTP_ERR_CAP];
      ptp_err_copy(why, sizeof why);
      ptp_err_set("OpenSession: %s", why);
      goto fail_owned;
    }
    if (t.rc == PTP_RC_OK) break;
    if (t.rc == PTP_RC_SessionAlreadyOpen && attempt == 0) {
      ptp_txn c;
      memset(&c, 0, sizeof c);
      c.code = PTP_OP_CloseSession;
      c.tid = S.next_tid++;
      c.timeout_ms = ptp_timeout(PTP_TO_RESP);
      if ((r = txn_locked(S.cmd_fd, &c))) goto fail_owned;
      continue;
    }
    ptp_err_set("OpenSession: PTP error 0x%04x", t.rc);
    r = -1;
    goto fail_owned;
  }
  {
    ptp_txn t;
    memset(&t, 0, sizeof t);
    t.code = PTP_OP_GetDeviceInfo;
    t.tid = S.next_tid++;
    t.want_in = 1;
    t.in_max = PTP_MAX_DATASET;
    t.timeout_ms = ptp_timeout(PTP_TO_RESP);
    if ((r = txn_locked(S.cmd_fd, &t))) goto fail_owned;
    if (t.rc != PTP_RC_OK) {
      ptp_err_ptp(PTP_OP_GetDeviceInfo, t.rc);
      ptp_txn_free(&t);
      r = -1;
      goto fail_owned;
    }
    ptp_device_info di;
    if (ptp_parse_device_info(t.in, t.in_len, &di)) {
      ptp_txn_free(&t);
      ptp_err_set("protocol: malformed DeviceInfo");
      r = -1;
      goto fail_owned;
    }
    ptp_txn_free(&t);
    pthread_mutex_lock(&S.mu);
    S.di = di;
    S.have_di = 1;
    pthread_mutex_unlock(&S.mu);
  }
  char peer[sizeof S.peer_identity];
  {
    /* The camera names itself: a line break in its name would read as the end
       of the identity. */
    char gtxt[33], name[768];
    size_t k = 0, len = 0;
    ptp_guid_format(ack.guid, gtxt);
    for (const char *s = ack.name; *s && k + 1 < sizeof name; s++)
      name[k++] = (*s == '\n' || *s == '\r') ? ' ' : *s;
    name[k] = 0;
    peer[0] = 0;
    ptp_appendf(peer, sizeof peer, &len, "%s\n%s", gtxt, name);
  }
  if (identity && idcap) ptp_out_text(identity, (intptr_t)idcap, peer);
  pthread_mutex_lock(&S.mu);
  ptp_out_text(S.peer_identity, sizeof S.peer_identity, peer);
  S.state = ST_OPEN;
  S.gen++;
  pthread_mutex_unlock(&S.mu);
  return 0;

fail:
  set_opening(0, -1);
  set_opening(1, -1);
  if (cfd >= 0) close(cfd);
  if (efd >= 0) close(efd);
  return r;
fail_owned:
  stop_event_thread();
  pthread_mutex_lock(&S.mu);
  if (S.have_di) ptp_device_info_free(&S.di);
  S.have_di = 0;
  pthread_mutex_unlock(&S.mu);
  close_fds_locked_chan();
  return r;
}

int ptp_session_open(const char *host, uint16_t port, const uint8_t guid[16], char *identity,
                     size_t idcap) {
  pthread_mutex_lock(&S.life);
  teardown(1); /* a connect while a session (or a pairing connection) is open replaces it */
  ptp_chan_lock(0);
  int r = open_locked(host, port, guid, identity, idcap);
  ptp_chan_unlock();
  pthread_mutex_unlock(&S.life);
  return r;
}
