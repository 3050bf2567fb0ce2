/* PTP/IP packets and PTP datasets: pure builders and bounds-checked parsers.
   Nothing here touches sockets, so the fuzz target can drive it directly. */
#ifndef PTP_WIRE_H
#define PTP_WIRE_H
#include <stddef.h>
#include <stdint.h>

typedef struct {
  const uint8_t *p;
  size_t n, off;
  int bad; /* set once a read ran past the end or a field was invalid */
} ptp_rd;

void ptp_rd_init(ptp_rd *r, const uint8_t *p, size_t n);
uint8_t ptp_rd_u8(ptp_rd *r);
uint16_t ptp_rd_u16(ptp_rd *r);
uint32_t ptp_rd_u32(ptp_rd *r);
uint64_t ptp_rd_u64(ptp_rd *r);
/* PTP string -> UTF-8 (out of cap bytes, NUL-terminated). */
void ptp_rd_string(ptp_rd *r, char *out, size_t cap);
/* uint16 array; *out is malloc'd (NULL when empty). Arrays over max entries fail. */
uint16_t *ptp_rd_u16_array(ptp_rd *r, uint32_t *count, uint32_t max);

void ptp_put_u16(uint8_t *p, uint16_t v);
void ptp_put_u32(uint8_t *p, uint32_t v);
void ptp_put_u64(uint8_t *p, uint64_t v);
uint32_t ptp_get_u32(const uint8_t *p);

/* Validates a packet header. 0 when length and type are plausible. */
int ptp_check_header(const uint8_t h[8], uint32_t *len, uint32_t *type);

/* Builders return the packet length written into out (out must hold it). */
size_t ptp_build_init_cmd(uint8_t *out, size_t cap, const uint8_t guid[16], const char *name);
size_t ptp_build_init_event(uint8_t *out, uint32_t conn);
size_t ptp_build_op_request(uint8_t *out, uint32_t phase, uint16_t code, uint32_t tid,
                            const uint32_t *params, int nparams);
size_t ptp_build_start_data(uint8_t *out, uint32_t tid, uint64_t total);
size_t ptp_build_end_data_header(uint8_t *out, uint32_t tid, uint32_t payload);
size_t ptp_build_simple(uint8_t *out, uint32_t type);

typedef struct {
  uint32_t conn;
  uint8_t guid[16];
  char name[768];
  uint32_t version;
} ptp_init_ack;
int ptp_parse_init_ack(const uint8_t *p, size_t n, ptp_init_ack *a);

typedef struct {
  uint16_t code;
  uint32_t tid;
  uint32_t params[5];
  int nparams;
} ptp_container;
/* Operation_Response (up to 5 parameters) or Event (up to 3; extras ignored). */
int ptp_parse_container(const uint8_t *p, size_t n, int max_params, ptp_container *c);

typedef struct {
  uint16_t std_version;
  uint32_t vendor_ext;
  uint16_t *ops, *events, *props;
  uint32_t nops, nevents, nprops;
  char manufacturer[256], model[256], version[256], serial[256];
} ptp_device_info;
int ptp_parse_device_info(const uint8_t *p, size_t n, ptp_device_info *d);
void ptp_device_info_free(ptp_device_info *d);

typedef struct {
  int kind; /* 0 integer, 1 string, 2 array, 3 128-bit */
  int is_signed;
  int64_t i;   /* signed interpretation */
  uint64_t u;  /* unsigned interpretation */
  uint32_t count; /* array length */
  char s[768];
  uint8_t raw128[16];
} ptp_value;
/* Reads one value of the data type. Returns 0, -1 on a bad/unknown type. */
int ptp_rd_value(ptp_rd *r, uint16_t dtype, ptp_value *v);
/* Width in bytes of a scalar data type, 0 for others. */
int ptp_dtype_width(uint16_t dtype);

typedef struct {
  uint16_t code, dtype;
  uint8_t getset, form;
  ptp_value def, cur;
  ptp_value min, max, step;
  ptp_value *enums;
  uint32_t nenums;
} ptp_desc;
int ptp_parse_prop_desc(const uint8_t *p, size_t n, ptp_desc *d);
void ptp_prop_desc_free(ptp_desc *d);
/* One-line descriptor text (see docs/wire.md); returns its length. */
size_t ptp_format_prop_desc(const ptp_desc *d, char *out, size_t cap);

typedef struct {
  uint32_t width, height, reserved;
  uint64_t produced_us;
  size_t jpeg_off, jpeg_len;
} ptp_frame_info;
/* Validates the live-frame header; 0 when the payload holds a JPEG after it. */
int ptp_parse_frame(const uint8_t *p, size_t n, ptp_frame_info *f);

/* The ObjectInfo fields the card needs; `fields` says which of them a partial
   source (the object property list) gave. */
enum { PTP_OF_STORAGE = 1, PTP_OF_FORMAT = 2, PTP_OF_SIZE = 4, PTP_OF_PARENT = 8, PTP_OF_NAME = 16,
       PTP_OF_DATE = 32, PTP_OF_ALL = 63 };
typedef struct {
  uint32_t handle, storage, parent, size;
  uint16_t format, assoc;
  char name[768];
  char date[64];
  unsigned fields;
} ptp_obj;
int ptp_parse_object_info(const uint8_t *p, size_t n, uint32_t handle, ptp_obj *o);

/* GetObjectPropList dataset: calls fn with the fields of every run of elements
   of one object, in dataset order (an object whose elements are not together
   comes more than once, each time with its `fields`). Returns the number of
   runs, -1 when malformed. */
typedef void (*ptp_obj_fn)(void *ctx, const ptp_obj *o);
int ptp_parse_prop_list(const uint8_t *p, size_t n, ptp_obj_fn fn, void *ctx);

#define PTP_FRAME_MAGIC 0x4C565646u
#define PTP_FRAME_HEADER 24u
#endif
