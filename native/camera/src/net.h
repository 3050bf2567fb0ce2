/* Sockets with a time-out on every wait. Results: 0 ok, -1 failure, -2 time-out
   (the last-error text is set; prefix such as "event: " names the connection). */
#ifndef PTP_NET_H
#define PTP_NET_H
#include <stddef.h>
#include <stdint.h>

int ptp_net_connect(const char *host, uint16_t port, int timeout_ms, const char *prefix, int *fd_out);
int ptp_net_send_all(int fd, const void *p, size_t n, int timeout_ms, const char *prefix);
int ptp_net_recv_exact(int fd, void *p, size_t n, int timeout_ms, const char *prefix);
/* As above, and besides each wait's time-out (a stall) the whole exchange ends
   at deadline_ms (monotonic, ptp_now_ms; 0 none): a camera that trickles
   bytes cannot hold a call beyond it. */
int ptp_net_send_until(int fd, const void *p, size_t n, int stall_ms, int64_t deadline_ms,
                       const char *prefix);
int ptp_net_recv_until(int fd, void *p, size_t n, int stall_ms, int64_t deadline_ms,
                       const char *prefix);
/* The allowance of an exchange that must keep delivering data: it ends when no
   data arrived for stall_ms, or when the data so far came in slower than
   rate_bps after the first stall_ms. Packet headers without data are no
   progress, so a camera that sends empty packets or a byte now and then cannot
   hold a call for long. */
typedef struct {
  int64_t start_ms, last_ms; /* the exchange's start and its last data */
  uint64_t bytes;
  uint32_t rate_bps;
  int stall_ms;
} ptp_pace;
void ptp_pace_start(ptp_pace *pc, int stall_ms, uint32_t rate_bps, uint64_t bytes_so_far);
int64_t ptp_pace_deadline(const ptp_pace *pc);
/* ptp_net_recv_until that counts the bytes as data and moves the deadline with them. */
int ptp_net_recv_paced(int fd, void *p, size_t n, ptp_pace *pc, const char *prefix);
/* 1 readable, 0 time-out, -1 error. */
int ptp_net_wait_readable(int fd, int timeout_ms);
#endif
