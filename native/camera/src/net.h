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
/* 1 readable, 0 time-out, -1 error. */
int ptp_net_wait_readable(int fd, int timeout_ms);
#endif
