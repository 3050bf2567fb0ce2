/* Connection, pairing, session health, events and the last error. */
#include "common.h"
#include "card.h"
#include "error.h"
#include "ops.h"
#include "session.h"
#include "text.h"

#include <pthread.h>
#include <stdio.h>
#include <string.h>

static pthread_once_t guid_once = PTHREAD_ONCE_INIT;
static uint8_t process_guid[16];
static int process_guid_ok;

static void make_process_guid(void) { process_guid_ok = ptp_random_bytes(process_guid, 16) == 0; }

/* Opens the session with the card's object cache told of objects the camera
   removes or changes. */
static int open_session(const char *host, uint16_t port, const uint8_t guid[16], char *identity,
                        size_t idcap) {
  ptp_session_on_object_stale(ptp_card_forget);
  return ptp_session_open(host, port, guid, identity, idcap);
}

PTP_API int32_t ptp_connect(const char *host, uint16_t port) {
  pthread_once(&guid_once, make_process_guid);
  if (!process_guid_ok) {
    ptp_err_set("connect: no random source for the initiator GUID");
    return -1;
  }
  return open_session(host, port, process_guid, NULL, 0);
}

PTP_API int32_t ptp_connect_guid(const char *host, uint16_t port, const char *guid) {
  uint8_t g[16];
  if (ptp_guid_parse(guid, g)) {
    ptp_err_set("connect: the GUID must be 32 hexadecimal digits");
    return -1;
  }
  return open_session(host, port, g, NULL, 0);
}

#ifndef PTP_NO_OPTIONAL
PTP_API int32_t ptp_connect_wifi(const char *host, uint16_t port, uint64_t network,
                                 const char *client_id, char *identity, intptr_t capacity) {
  uint8_t g[16];
  char id[2048];
  (void)network; /* the hotspot network is the default route on this build */
  if (identity && capacity > 0) identity[0] = 0;
  if (ptp_guid_parse(client_id, g)) {
    ptp_err_set("connect: the client identifier must be 32 hexadecimal digits");
    return -1;
  }
  if (!identity || capacity < 34) {
    ptp_err_set("connect: identity buffer too small");
    return -1;
  }
  id[0] = 0;
  int r = open_session(host, port, g, id, sizeof id);
  if (r == 0) ptp_out_text(identity, capacity, id);
  return r;
}

/* Which camera the open session reached, whichever connect opened it: a
   camera that takes any phone's GUID is told apart by its own. */
PTP_API int32_t ptp_camera_identity(char *identity, intptr_t capacity) {
  if (identity && capacity > 0) identity[0] = 0;
  if (!identity || capacity < 34) {
    ptp_err_set("camera identity: buffer too small");
    return -1;
  }
  if (ptp_session_identity(identity, capacity)) {
    ptp_err_not_connected();
    return -1;
  }
  return 0;
}
#endif

/* A fresh GUID for a text buffer of at least 33 bytes (emptied first). 0, or -1
   with "<who>: ..." set. */
static int fresh_guid(const char *who, uint8_t g[16], char *buf, intptr_t capacity) {
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity < 33) {
    ptp_err_set("%s: GUID buffer too small", who);
    return -1;
  }
  if (ptp_random_bytes(g, 16)) {
    ptp_err_set("%s: no random source", who);
    return -1;
  }
  return 0;
}

static void put_guid(const uint8_t g[16], char *buf, intptr_t capacity) {
  char txt[33];
  ptp_guid_format(g, txt);
  ptp_out_text(buf, capacity, txt);
}

PTP_API int32_t ptp_begin_pairing(const char *host, uint16_t port, char *guid, intptr_t capacity) {
  uint8_t g[16];
  if (fresh_guid("beginPairing", g, guid, capacity)) return -1;
  int r = open_session(host, port, g, NULL, 0);
  if (r) return r;
  put_guid(g, guid, capacity);
  return 0;
}

PTP_API int32_t ptp_get_pair_code(char *buf, intptr_t capacity) {
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = PTP_OP_GetPairingCode;
  t.want_in = 1;
  t.in_max = 1024;
  int r = ptp_run(&t);
  if (r) {
    char why[PTP_ERR_CAP];
    ptp_err_copy(why, sizeof why);
    if (r > 0)
      ptp_err_set("GET_PAIR_CODE: PTP error 0x%04x", r);
    else
      ptp_err_set("GET_PAIR_CODE: %s", why);
    return -1;
  }
  ptp_rd rd;
  char code[768];
  ptp_rd_init(&rd, t.in, t.in_len);
  ptp_rd_string(&rd, code, sizeof code);
  int bad = rd.bad;
  ptp_txn_free(&t);
  if (bad) {
    ptp_err_set("GET_PAIR_CODE: malformed code");
    return -1;
  }
  if (!code[0]) {
    ptp_err_set("GET_PAIR_CODE: empty code");
    return -1;
  }
  /* The user compares the code with the camera's screen: digits only, so that no
     line break or look-alike can make two codes appear the same. */
  for (const char *c = code; *c; c++)
    if (*c < '0' || *c > '9') {
      ptp_err_set("GET_PAIR_CODE: the code holds a character that is not a digit");
      return -1;
    }
  /* A code the user compares is never shown cut. */
  if (strlen(code) + 1 > (size_t)capacity) {
    ptp_err_set("GET_PAIR_CODE: code too long (%zu bytes)", strlen(code));
    return -1;
  }
  ptp_out_text(buf, capacity, code);
  return 0;
}

PTP_API int32_t ptp_confirm_pairing(void) { return ptp_do_op(PTP_OP_ConfirmPairing, NULL, 0, 0); }

PTP_API void ptp_reset(void) { ptp_session_close(1); }

PTP_API void ptp_disconnect(void) { ptp_session_close(1); }

/* Unloading the library while its event reader runs would leave that thread
   executing unmapped code: the session is closed (reader joined, sockets
   closed) before the code goes away. Nothing is sent to the camera then. */
__attribute__((destructor)) static void ptp_unload(void) { ptp_session_close(0); }

PTP_API int32_t ptp_is_connected(void) { return ptp_session_is_open() ? 1 : 0; }

PTP_API int32_t ptp_device_ready(void) {
  if (ptp_session_required()) return -1;
  /* A real round trip; only a dead or closed session is "not ready". */
  ptp_txn t;
  int r = ptp_get_data(&t, PTP_OP_GetDevicePropValue, PTP_PROP_BatteryLevel, 4096);
  ptp_txn_free(&t);
  return r == PTP_RC_SessionNotOpen ? -1 : r;
}

PTP_API int32_t ptp_generate_guid(char *buf, intptr_t capacity) {
  uint8_t g[16];
  if (fresh_guid("generate_guid", g, buf, capacity)) return -1;
  put_guid(g, buf, capacity);
  return 0;
}

PTP_API int32_t ptp_supports_op(uint16_t code) {
  int r = ptp_dev_has_op(code);
  if (r < 0) ptp_err_not_connected();
  return r;
}

PTP_API int32_t ptp_list_supported_ops(char *buf, intptr_t capacity) {
  return ptp_dev_list_ops(buf, capacity);
}

PTP_API int32_t ptp_drain_events(char *buf, intptr_t capacity) { return ptp_ev_drain(buf, capacity); }

PTP_API int64_t ptp_event_stats(void) { return ptp_ev_stats(); }

PTP_API int32_t ptp_last_error(char *buf, intptr_t capacity) { return ptp_err_copy(buf, capacity); }

PTP_API int32_t ptp_force_desync(void) {
  int r = ptp_session_orphan_request();
  return r ? -1 : 0;
}

#ifndef PTP_NO_SCAN
PTP_API int32_t ptp_scan(uint32_t value) {
  (void)value;
  ptp_err_set("ptp_scan: not implemented");
  return -1;
}
#endif

PTP_API int32_t ptp_scan_host(int32_t value, char *buf, intptr_t capacity) {
  char host[256];
  uint16_t port;
  uint32_t conn;
  (void)value;
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0) return -1;
  if (ptp_session_required()) return -1;
  ptp_session_peer(host, sizeof host, &port, &conn);
  char txt[512];
  snprintf(txt, sizeof txt, "host=%s port=%u connection=%u", host, (unsigned)port, conn);
  ptp_out_text(buf, capacity, txt);
  return 0;
}
