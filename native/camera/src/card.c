/* The card: object information kept per session, the current listing (the
   positions the page refers to), catalog pages and name lists. */
#include "common.h"
#include "card.h"
#include "error.h"
#include "ops.h"
#include "text.h"

#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define HCAP 65536 /* hash buckets of the object cache */

/* One cached object: the numbers and the two texts in their own length, so
   that a card of many files costs about a hundred bytes per file. */
typedef struct node {
  uint32_t handle, storage, parent, size;
  uint16_t format, assoc;
  unsigned fields;
  char *name, *date; /* NULL: empty */
  struct node *next;
} node;

static pthread_mutex_t card_mu = PTHREAD_MUTEX_INITIALIZER;
static node *buckets[HCAP];
static size_t cache_n, cache_bytes;
static uint64_t cache_gen = (uint64_t)-1;
static uint32_t *listing;
static size_t listing_n;
static uint64_t listing_gen = (uint64_t)-1;

static size_t text_cost(const char *t) { return t ? strlen(t) + 1 : 0; }

static void node_free(node *n) {
  cache_n--;
  cache_bytes -= sizeof *n + text_cost(n->name) + text_cost(n->date);
  free(n->name);
  free(n->date);
  free(n);
}

/* Replaces *slot by a copy of text ("" keeps nothing); keeps the account. */
static void set_text(char **slot, const char *text) {
  cache_bytes -= text_cost(*slot);
  free(*slot);
  *slot = text[0] ? strdup(text) : NULL;
  cache_bytes += text_cost(*slot);
}

/* Caller holds card_mu. A new session starts with an empty cache. */
static void sync_gen_locked(void) {
  uint64_t g = ptp_session_generation();
  if (g == cache_gen) return;
  for (size_t i = 0; i < HCAP; i++) {
    node *n = buckets[i];
    while (n) {
      node *next = n->next;
      node_free(n);
      n = next;
    }
    buckets[i] = NULL;
  }
  cache_gen = g;
}

static int cache_get(uint32_t h, ptp_obj *o) {
  int found = 0;
  pthread_mutex_lock(&card_mu);
  sync_gen_locked();
  for (node *n = buckets[h % HCAP]; n; n = n->next)
    if (n->handle == h) {
      memset(o, 0, sizeof *o);
      o->handle = n->handle;
      o->storage = n->storage;
      o->parent = n->parent;
      o->size = n->size;
      o->format = n->format;
      o->assoc = n->assoc;
      o->fields = n->fields;
      ptp_out_text(o->name, sizeof o->name, n->name ? n->name : "");
      ptp_out_text(o->date, sizeof o->date, n->date ? n->date : "");
      found = 1;
      break;
    }
  pthread_mutex_unlock(&card_mu);
  return found;
}

/* Keeps o; for a handle already kept, only the fields o has replace the old ones
   (a property list may give one object's facts in several runs). Beyond the
   cache's count or memory budget nothing new is kept: such objects are asked
   for again when needed. */
static void cache_put(const ptp_obj *o) {
  pthread_mutex_lock(&card_mu);
  sync_gen_locked();
  node **slot = &buckets[o->handle % HCAP];
  node *k = NULL;
  for (node *n = *slot; n; n = n->next)
    if (n->handle == o->handle) {
      k = n;
      break;
    }
  if (!k) {
    if (cache_n >= PTP_MAX_OBJECTS || cache_bytes >= PTP_CACHE_BUDGET || !(k = calloc(1, sizeof *k))) {
      pthread_mutex_unlock(&card_mu);
      return;
    }
    k->handle = o->handle;
    k->next = *slot;
    *slot = k;
    cache_n++;
    cache_bytes += sizeof *k;
  }
  if (o->fields & PTP_OF_STORAGE) k->storage = o->storage;
  if (o->fields & PTP_OF_FORMAT) k->format = o->format, k->assoc = o->assoc;
  if (o->fields & PTP_OF_SIZE) k->size = o->size;
  if (o->fields & PTP_OF_PARENT) k->parent = o->parent;
  if (o->fields & PTP_OF_NAME) set_text(&k->name, o->name);
  if (o->fields & PTP_OF_DATE) set_text(&k->date, o->date);
  k->fields |= o->fields;
  pthread_mutex_unlock(&card_mu);
}

void ptp_card_forget(uint32_t h) {
  pthread_mutex_lock(&card_mu);
  for (node **p = &buckets[h % HCAP]; *p; p = &(*p)->next)
    if ((*p)->handle == h) {
      node *dead = *p;
      *p = dead->next;
      node_free(dead);
      break;
    }
  pthread_mutex_unlock(&card_mu);
}

int ptp_card_info(uint32_t handle, ptp_obj *o) {
  if (cache_get(handle, o)) return 0;
  ptp_txn t;
  int r = ptp_get_data(&t, PTP_OP_GetObjectInfo, handle, 65536);
  if (r) return r;
  r = ptp_parse_object_info(t.in, t.in_len, handle, o);
  ptp_txn_free(&t);
  if (r) {
    ptp_err_set("protocol: malformed ObjectInfo of 0x%08x", handle);
    return -1;
  }
  cache_put(o);
  return 0;
}

static int is_folder(const ptp_obj *o) { return o->format == PTP_FMT_Association || o->assoc != 0; }

void ptp_card_folder(const ptp_obj *o, char *out, size_t cap) {
  const char *names[32];
  ptp_obj chain[32];
  int depth = 0;
  uint32_t p = o->parent;
  out[0] = 0;
  /* Parents up to the storage root; a loop or a missing parent ends the walk. */
  while (p != 0 && p != 0xFFFFFFFFu && depth < 32) {
    if (ptp_card_info(p, &chain[depth]) != 0) break;
    for (int i = 0; i < depth; i++)
      if (chain[i].handle == p) depth = 32; /* loop */
    if (depth >= 32) break;
    names[depth] = chain[depth].name;
    p = chain[depth].parent;
    depth++;
  }
  size_t len = 0;
  for (int i = depth - 1; i >= 0; i--) ptp_appendf(out, cap, &len, "%s%s", len ? "/" : "", names[i]);
}

/* Sort key: the date's leading "YYYYMMDDThhmmss" when it has that form. */
static void date_key(const char *d, char key[16]) {
  int ok = strlen(d) >= 15 && d[8] == 'T';
  for (int i = 0; ok && i < 15; i++)
    if (i != 8 && (d[i] < '0' || d[i] > '9')) ok = 0;
  if (ok) {
    memcpy(key, d, 15);
    key[15] = 0;
  } else {
    key[0] = 0;
  }
}

typedef struct {
  uint32_t h;
  char key[16];
} sort_item;

static int cmp_item(const void *a, const void *b) {
  const sort_item *x = a, *y = b;
  int c = strcmp(x->key, y->key);
  if (c) return c;
  return x->h < y->h ? -1 : x->h > y->h;
}

typedef struct {
  const uint32_t *handles; /* sorted */
  size_t n;
} handle_set;

static int cmp_u32(const void *a, const void *b) {
  uint32_t x = *(const uint32_t *)a, y = *(const uint32_t *)b;
  return x < y ? -1 : x > y;
}

/* Keeps the facts of objects the card listed; anything else in the answer is
   not the card's and is not kept. */
static void put_obj(void *ctx, const ptp_obj *o) {
  const handle_set *set = ctx;
  if (o->handle == 0 || o->handle == 0xFFFFFFFFu) return;
  if (bsearch(&o->handle, set->handles, set->n, sizeof *set->handles, cmp_u32)) cache_put(o);
}

/* One round trip for every object's facts when the camera offers the bulk
   listing; objects it leaves out are asked for one by one. */
static void bulk_info(const uint8_t *list, uint32_t count) {
  if (ptp_dev_has_op(PTP_OP_GetObjectPropList) != 1 || count == 0) return;
  uint32_t *sorted = malloc((size_t)count * sizeof *sorted);
  if (!sorted) return;
  for (uint32_t i = 0; i < count; i++) sorted[i] = ptp_get_u32(list + 4 * (size_t)i);
  qsort(sorted, count, sizeof *sorted, cmp_u32);
  handle_set set = {sorted, count};
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = PTP_OP_GetObjectPropList;
  t.params[0] = 0xFFFFFFFFu; /* every object */
  t.params[1] = 0;           /* any format */
  t.params[2] = 0xFFFFFFFFu; /* every property */
  t.params[3] = 0;
  t.params[4] = 0;
  t.nparams = 5;
  t.want_in = 1;
  t.in_max = PTP_MAX_PROP_LIST;
  t.timeout_ms = ptp_timeout(PTP_TO_LONG);
  if (ptp_txn_run(&t) == 0 && t.rc == PTP_RC_OK) ptp_parse_prop_list(t.in, t.in_len, put_obj, &set);
  ptp_txn_free(&t);
  free(sorted);
}

static _Atomic uint64_t bulk_gen = (uint64_t)-1;

int ptp_card_files(uint32_t **out, size_t *n) {
  *out = NULL;
  *n = 0;
  ptp_txn t;
  memset(&t, 0, sizeof t);
  t.code = PTP_OP_GetObjectHandles;
  t.params[0] = 0xFFFFFFFFu; /* every storage, any format, any parent */
  t.nparams = 3;
  t.want_in = 1;
  t.in_max = 4u + 4u * 4u * 1024u * 1024u;
  int r = ptp_run(&t);
  if (r) return r < 0 ? r : -1;
  ptp_rd rd;
  ptp_rd_init(&rd, t.in, t.in_len);
  uint32_t count = ptp_rd_u32(&rd);
  if (rd.bad || (uint64_t)count * 4 > t.in_len - 4) {
    ptp_txn_free(&t);
    ptp_err_set("protocol: object handle list longer than its data");
    return -1;
  }
  if (count > PTP_MAX_OBJECTS) {
    ptp_txn_free(&t);
    ptp_err_set("the card holds %u objects, more than the %u that can be listed", count,
                (unsigned)PTP_MAX_OBJECTS);
    return -1;
  }
  /* The bulk listing once per session; later listings fetch only new handles. */
  uint64_t g = ptp_session_generation();
  if (atomic_exchange(&bulk_gen, g) != g) bulk_info(t.in + 4, count);
  sort_item *items = malloc((count ? count : 1) * sizeof *items);
  if (!items) {
    ptp_txn_free(&t);
    ptp_err_set("out of memory");
    return -1;
  }
  size_t k = 0;
  for (uint32_t i = 0; i < count; i++) {
    uint32_t h = ptp_get_u32(t.in + 4 + 4 * (size_t)i);
    ptp_obj o;
    int ir = ptp_card_info(h, &o);
    if (ir < 0) {
      free(items);
      ptp_txn_free(&t);
      return ir;
    }
    if (ir > 0) continue; /* removed meanwhile */
    if (is_folder(&o) || h == 0 || h == 0xFFFFFFFFu) continue;
    items[k].h = h;
    date_key(o.date, items[k].key);
    k++;
  }
  ptp_txn_free(&t);
  qsort(items, k, sizeof *items, cmp_item);
  uint32_t *hs = malloc((k ? k : 1) * sizeof *hs);
  if (!hs) {
    free(items);
    ptp_err_set("out of memory");
    return -1;
  }
  for (size_t i = 0; i < k; i++) hs[i] = items[i].h;
  free(items);
  *out = hs;
  *n = k;
  return 0;
}

void ptp_card_set_listing(uint32_t *handles, size_t n) {
  pthread_mutex_lock(&card_mu);
  free(listing);
  listing = handles;
  listing_n = n;
  listing_gen = ptp_session_generation();
  pthread_mutex_unlock(&card_mu);
}

int ptp_card_at(int32_t index, uint32_t *handle) {
  int r = -1;
  pthread_mutex_lock(&card_mu);
  if (listing_gen == ptp_session_generation() && index >= 0 && (size_t)index < listing_n) {
    *handle = listing[index];
    r = 0;
  }
  pthread_mutex_unlock(&card_mu);
  if (r) ptp_err_set("no object at listing position %d", index);
  return r;
}

size_t ptp_card_count(void) {
  pthread_mutex_lock(&card_mu);
  size_t n = listing_gen == ptp_session_generation() ? listing_n : 0;
  pthread_mutex_unlock(&card_mu);
  return n;
}
