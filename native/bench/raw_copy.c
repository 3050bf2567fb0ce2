// The receiving end of the benches' raw loopback copy: connect, then recv and
// write every byte into a new file until the sender closes. Plain blocking
// calls, one thread, no protocol: the yardstick a download is measured by.
#define _POSIX_C_SOURCE 200809L
#include <arpa/inet.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <stdint.h>
#include <stdlib.h>
#include <sys/socket.h>
#include <unistd.h>

#define RC_EXPORT __attribute__((visibility("default")))
#define PIECE (1u << 20)

static int write_all(int fd, const uint8_t *p, size_t n) {
  while (n) {
    ssize_t w = write(fd, p, n);
    if (w <= 0) return -1;
    p += w;
    n -= (size_t)w;
  }
  return 0;
}

// Bytes copied from 127.0.0.1:port into path, or -1.
RC_EXPORT int64_t raw_copy_receive(uint16_t port, const char *path) {
  struct sockaddr_in a = {0};
  a.sin_family = AF_INET;
  a.sin_port = htons(port);
  a.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  int s = socket(AF_INET, SOCK_STREAM, 0);
  if (s < 0) return -1;
  if (connect(s, (struct sockaddr *)&a, sizeof a) != 0) {
    close(s);
    return -1;
  }
  int fd = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644);
  uint8_t *buf = malloc(PIECE);
  int64_t total = fd >= 0 && buf ? 0 : -1;
  while (total >= 0) {
    ssize_t n = recv(s, buf, PIECE, 0);
    if (n == 0) break;
    if (n < 0 || write_all(fd, buf, (size_t)n) != 0) total = -1;
    else total += n;
  }
  free(buf);
  if (fd >= 0 && close(fd) != 0) total = -1;
  close(s);
  return total;
}
