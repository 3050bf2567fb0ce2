/* The command connection's lock: one transaction at a time, handed to the
   waiters in the order they arrived. A thread that releases it while others
   wait cannot take it straight back, so a long run of transactions (a
   download's chunks) lets a frame read or a command in between each of them. */
#ifndef PTP_CHAN_H
#define PTP_CHAN_H

/* 0 once held; -1 when wait_ms > 0 passed first (wait_ms <= 0 waits as long as
   it takes). */
int ptp_chan_lock(int wait_ms);
void ptp_chan_unlock(void);
#endif
