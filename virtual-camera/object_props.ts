// GetObjectPropList (public MTP extension): the object properties of many
// objects in one dataset, so a receiver can list a large card in one round
// trip. Elements: uint32 handle, uint16 property code, uint16 data type, value.
import type { Card, CardObject } from './card';
import { DataType, ObjectProp } from './codes';
import { DataWriter } from './dataset';

const ALL = 0xffffffff;

type Element = [code: number, dtype: number, value: (o: CardObject) => number | string];

const ELEMENTS: Element[] = [
  [ObjectProp.StorageID, DataType.UINT32, (o) => o.storageId],
  [ObjectProp.ObjectFormat, DataType.UINT16, (o) => o.format],
  [ObjectProp.ObjectSize, DataType.UINT64, (o) => o.declaredSize ?? o.size],
  [ObjectProp.ObjectFileName, DataType.STR, (o) => o.name],
  [ObjectProp.DateCreated, DataType.STR, (o) => o.captureDate],
  [ObjectProp.DateModified, DataType.STR, (o) => o.modificationDate],
  [ObjectProp.ParentObject, DataType.UINT32, (o) => o.parent],
];

// p1 handle (0xFFFFFFFF, or 0 with depth 0xFFFFFFFF: every object), p2 format
// (0 = any), p3 property (0xFFFFFFFF = all), p4 group (unused), p5 depth.
// undefined when the handle is unknown. `byProperty` lists all objects' values
// of one property before the next property (each object then comes in several
// runs), as some cameras order the dataset.
export function objectPropList(
  card: Card,
  params: number[],
  byProperty = false,
): Buffer | undefined {
  const [handle = 0, format = 0, prop = ALL, , depth = 0] = params;
  let objects: CardObject[];
  if (handle === ALL || (handle === 0 && depth === ALL)) objects = card.all();
  else if (handle === 0) objects = card.all().filter((o) => o.parent === 0);
  else {
    const o = card.get(handle);
    if (!o) return undefined;
    objects = depth === 0 ? [o] : card.all().filter((x) => x.parent === handle);
  }
  if (format !== 0) objects = objects.filter((o) => o.format === format);
  const elements = prop === ALL ? ELEMENTS : ELEMENTS.filter(([c]) => c === prop);
  const w = new DataWriter().u32(objects.length * elements.length);
  const put = (o: CardObject, [code, dtype, value]: Element) =>
    w.u32(o.handle).u16(code).u16(dtype).value(dtype, value(o));
  if (byProperty) for (const e of elements) for (const o of objects) put(o, e);
  else for (const o of objects) for (const e of elements) put(o, e);
  return w.toBuffer();
}
