// The card's operations: storages, object handles and info, object data
// (whole or in parts, streamed from the card), thumbnails, deletion and the
// object property list.
import type { Card, CardObject } from './card';
import { Op, Rc } from './codes';
import { DataWriter } from './dataset';
import { objectPropList } from './object_props';
import { ok, refuse, type DataSource, type Reply } from './transfer';

/**
 * Answers one operation code against the card and returns a reply value, without touching a
 * connection itself. An ID or handle in the parameters is looked up on the card first, and a
 * failed lookup becomes a refusal carrying a response code. Small datasets are built in memory,
 * while object bytes go out as a source whose read function fetches from the card on demand.
 */
const ALL = 0xffffffff;

/**
 * Read offsets count from the start of the window: with offset 1000, read(200, 50) fetches card
 * bytes from 1200. Nothing here stops a read past length, so the caller must keep to size.
 */
function source(card: Card, o: CardObject, offset: number, length: number): DataSource {
  return { size: length, read: (off, len) => card.read(o, offset + off, len) };
}

export function cardOperation(
  card: Card,
  code: number,
  params: number[],
  propListByProperty = false,
): Reply {
  const [p1 = 0, p2 = 0, p3 = 0] = params;
  switch (code) {
    case Op.GetStorageIDs:
      return ok(new DataWriter().u32array(card.storages.map((s) => s.id)).toBuffer());
    case Op.GetStorageInfo: {
      const s = card.storages.find((x) => x.id === p1);
      return s ? ok(card.storageInfo(s)) : refuse(Rc.InvalidStorageID);
    }
    case Op.GetNumObjects:
    case Op.GetObjectHandles: {
      // ALL passes the storage check without a lookup; a 0 passes only if a storage has that ID.
      if (p1 !== ALL && !card.storages.some((s) => s.id === p1)) return refuse(Rc.InvalidStorageID);
      if (p3 !== 0 && p3 !== ALL && !card.get(p3)?.folder) return refuse(Rc.InvalidParentObject);
      const handles = card.handles(p1, p2, p3);
      return code === Op.GetNumObjects
        ? ok(undefined, [handles.length])
        : ok(new DataWriter().u32array(handles).toBuffer());
    }
    case Op.GetObjectInfo: {
      const o = card.get(p1);
      return o ? ok(card.objectInfo(o)) : refuse(Rc.InvalidObjectHandle);
    }
    case Op.GetObject: {
      const o = card.get(p1);
      if (!o || o.folder) return refuse(Rc.InvalidObjectHandle);
      return ok(source(card, o, 0, o.size));
    }
    case Op.GetPartialObject: {
      const o = card.get(p1);
      if (!o || o.folder) return refuse(Rc.InvalidObjectHandle);
      // An offset equal to the size is accepted and yields an empty part.
      if (p2 > o.size) return refuse(Rc.InvalidParameter);
      // The part is cut at the object's end: size 1000, offset 900 and 500 wanted give 100, which
      // is also returned as a response parameter.
      const n = Math.min(p3, o.size - p2);
      return ok(source(card, o, p2, n), [n]);
    }
    case Op.GetThumb: {
      const o = card.get(p1);
      if (!o) return refuse(Rc.InvalidObjectHandle);
      return o.thumb ? ok(o.thumb) : refuse(Rc.NoThumbnailPresent);
    }
    case Op.DeleteObject:
      return card.remove(p1) ? ok() : refuse(Rc.InvalidObjectHandle);
    case Op.GetObjectPropList: {
      const list = objectPropList(card, params, propListByProperty);
      return list ? ok(list) : refuse(Rc.InvalidObjectHandle);
    }
    default:
      return refuse(Rc.OperationNotSupported);
  }
}
