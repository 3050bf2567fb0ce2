#include "common.h"
#include "net.h"
#include "error.h"

#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

static int poll_fd(int fd, short ev, int timeout_ms) {
  struct pollfd p = {fd, ev, 0};
  int64_t end = ptp_now_ms() + timeout_ms;
  for (;;) {
    int left = (int)(end - ptp_now_ms());
    if (left < 0) left = 0;
    int r = poll(&p, 1, left);
    if (r < 0 && errno == EINTR) continue;
    if (r < 0) return -1;
    return r;
  }
}

int ptp_net_wait_readable(int fd, int timeout_ms) { return poll_fd(fd, POLLIN, timeout_ms); }

int ptp_net_connect(const char *host, uint16_t port, int timeout_ms, const char *prefix, int *fd_out) {
  struct addrinfo hints, *res = NULL;
  char ports[16];
  *fd_out = -1;
  memset(&hints, 0, sizeof hints);
  hints.ai_family = AF_UNSPEC;
  hints.ai_socktype = SOCK_STREAM;
  snprintf(ports, sizeof ports, "%u", (unsigned)port);
  int gr = getaddrinfo(host, ports, &hints, &res);
  if (gr != 0) {
    ptp_err_set("%sconnect: cannot resolve host: %s", prefix, gai_strerror(gr));
    return -1;
  }
  int rc = -1, last_err = ECONNREFUSED, timed_out = 0;
  for (struct addrinfo *ai = res; ai; ai = ai->ai_next) {
    int fd = socket(ai->ai_family, ai->ai_socktype | SOCK_CLOEXEC | SOCK_NONBLOCK, ai->ai_protocol);
    if (fd < 0) {
      last_err = errno;
      continue;
    }
    int r = connect(fd, ai->ai_addr, ai->ai_addrlen);
    if (r != 0 && errno == EINPROGRESS) {
      int pr = poll_fd(fd, POLLOUT, timeout_ms);
      if (pr == 0) {
        timed_out = 1;
        close(fd);
        continue;
      }
      int so = 0;
      socklen_t sl = sizeof so;
      getsockopt(fd, SOL_SOCKET, SO_ERROR, &so, &sl);
      r = so ? -1 : 0;
      errno = so;
    }
    if (r != 0) {
      last_err = errno;
      close(fd);
      continue;
    }
    int fl = fcntl(fd, F_GETFL);
    fcntl(fd, F_SETFL, fl & ~O_NONBLOCK);
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    /* Belt and braces: poll guards every wait, SO_RCVTIMEO/SO_SNDTIMEO too. */
    struct timeval tv = {timeout_ms / 1000 + 30, 0};
    setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
    setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
    *fd_out = fd;
    rc = 0;
    break;
  }
  freeaddrinfo(res);
  if (rc == 0) return 0;
  if (timed_out) {
    ptp_err_os(prefix, "connect", ETIMEDOUT);
    return -2;
  }
  ptp_err_os(prefix, "connect", last_err);
  return -1;
}

/* A deadline this close to the stall time-out is the same wait: a camera that
   says nothing from the start of a call ends by its stall time-out, whatever
   the scheduler did to the few milliseconds between the two. */
#define DEADLINE_SLACK_MS 100

/* The wait of one poll: the stall time-out, or what is left before the overall
   deadline (0: none) when that comes first. *overall tells which one applies. */
static int wait_ms(int stall_ms, int64_t deadline_ms, int *overall) {
  *overall = 0;
  if (deadline_ms <= 0) return stall_ms;
  int64_t left = deadline_ms - ptp_now_ms();
  if (left < 0) left = 0;
  if (left + DEADLINE_SLACK_MS < stall_ms) {
    *overall = 1;
    return (int)left;
  }
  return stall_ms;
}

static int timed_out(const char *prefix, const char *step, int overall) {
  char eb[128];
  const char *s = strerror_r(EAGAIN, eb, sizeof eb);
  ptp_err_set("%s%s: %s (os error %d)%s", prefix, step, s, EAGAIN,
              overall ? ": the camera did not finish in time" : "");
  return -2;
}

int ptp_net_send_until(int fd, const void *p, size_t n, int stall_ms, int64_t deadline_ms,
                       const char *prefix) {
  const uint8_t *q = p;
  while (n) {
    int overall;
    int pr = poll_fd(fd, POLLOUT, wait_ms(stall_ms, deadline_ms, &overall));
    if (pr == 0) return timed_out(prefix, "send", overall);
    ssize_t w = send(fd, q, n, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (w < 0) {
      if (errno == EINTR || errno == EAGAIN || errno == EWOULDBLOCK) continue;
      ptp_err_os(prefix, "send", errno);
      return -1;
    }
    q += w;
    n -= (size_t)w;
  }
  return 0;
}

/* Receives n bytes, each wait at most stall_ms and all by deadline_ms; with a
   pace, the deadline is the pace's, and the bytes count as data that moves it. */
static int recv_loop(int fd, void *p, size_t n, int stall_ms, int64_t deadline_ms, ptp_pace *pc,
                     const char *prefix) {
  uint8_t *q = p;
  while (n) {
    int overall;
    int64_t deadline = pc ? ptp_pace_deadline(pc) : deadline_ms;
    /* A camera that sends faster than we read always has bytes waiting, so
       poll never times out: the deadline must hold on its own. */
    if (deadline > 0 && ptp_now_ms() >= deadline) return timed_out(prefix, "recv", 1);
    int pr = poll_fd(fd, POLLIN, wait_ms(stall_ms, deadline, &overall));
    if (pr == 0) return timed_out(prefix, "recv", overall);
    if (pr < 0) {
      ptp_err_os(prefix, "recv", errno);
      return -1;
    }
    ssize_t r = recv(fd, q, n, MSG_DONTWAIT);
    if (r == 0) {
      ptp_err_set("%srecv: Connection reset or closed by the camera", prefix);
      return -1;
    }
    if (r < 0) {
      if (errno == EINTR || errno == EAGAIN || errno == EWOULDBLOCK) continue;
      ptp_err_os(prefix, "recv", errno);
      return -1;
    }
    q += r;
    n -= (size_t)r;
    if (pc) {
      pc->bytes += (uint64_t)r;
      pc->last_ms = ptp_now_ms();
    }
  }
  return 0;
}

int ptp_net_recv_until(int fd, void *p, size_t n, int stall_ms, int64_t deadline_ms,
                       const char *prefix) {
  return recv_loop(fd, p, n, stall_ms, deadline_ms, NULL, prefix);
}

void ptp_pace_start(ptp_pace *pc, int stall_ms, uint32_t rate_bps, uint64_t bytes_so_far) {
  pc->start_ms = pc->last_ms = ptp_now_ms();
  pc->bytes = bytes_so_far;
  pc->rate_bps = rate_bps ? rate_bps : 1;
  pc->stall_ms = stall_ms;
}

int64_t ptp_pace_deadline(const ptp_pace *pc) {
  int64_t earned = pc->start_ms + pc->stall_ms + (int64_t)(pc->bytes * 1000u / pc->rate_bps);
  int64_t idle = pc->last_ms + pc->stall_ms;
  return earned < idle ? earned : idle;
}

int ptp_net_recv_paced(int fd, void *p, size_t n, ptp_pace *pc, const char *prefix) {
  return recv_loop(fd, p, n, pc->stall_ms, 0, pc, prefix);
}

int ptp_net_send_all(int fd, const void *p, size_t n, int timeout_ms, const char *prefix) {
  return ptp_net_send_until(fd, p, n, timeout_ms, 0, prefix);
}

int ptp_net_recv_exact(int fd, void *p, size_t n, int timeout_ms, const char *prefix) {
  return ptp_net_recv_until(fd, p, n, timeout_ms, 0, prefix);
}
