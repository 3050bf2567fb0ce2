// Grouping a listing again from what changed gives what grouping it whole
// gives, step after step, and keeps the shots that did not change.
import { describe, expect, it } from 'vitest';
import { groupPhotos, type GroupPhotosInput } from '../../src/camera_link/photo_group';
import { PhotoRegrouping } from '../../src/camera_link/photo_regroup';

type Listing = Partial<GroupPhotosInput> & { names: readonly string[] };

const input = (listing: Listing): GroupPhotosInput => ({
  cameraKey: 'cam',
  cameraKnown: true,
  ...listing,
});

/** A card of JPEG+RAW pairs in two folders over two days, listed up to `upto` (the rest ""). */
function card(files: number, upto: number): Listing {
  const names: string[] = [];
  const captureDates: string[] = [];
  const objectIds: string[] = [];
  for (let i = 0; i < files; i++) {
    const shot = i >> 1;
    const listed = i < upto;
    names.push(listed ? `DSC_${String(shot % 7).padStart(4, '0')}.${i % 2 ? 'NEF' : 'JPG'}` : '');
    captureDates.push(listed ? `2024050${1 + (shot % 2)}T10${String(shot).padStart(4, '0')}` : '');
    objectIds.push(listed ? `DCIM/${100 + (shot % 3)}/${(0x100 + i).toString(16)}` : '');
  }
  return { names, captureDates, objectIds };
}

/** Files before the ones a case changes, so that the change is a small part of the listing. */
const FILLER = ['F1.JPG', 'F2.JPG', 'F3.JPG', 'F4.JPG', 'F5.JPG', 'F6.JPG'];

/** Dates for the filler (none) and then the given May days. */
const days = (...may: string[]) => [
  ...FILLER.map(() => ''),
  ...may.map((day) => (day === '' ? '' : `2024-05-${day}`)),
];

function replaced(listing: Listing, at: number, name: string): Listing {
  const names = [...listing.names];
  names[at] = name;
  return { ...listing, names };
}

describe('PhotoRegrouping', () => {
  it.each<[string, Listing[]]>([
    ['a listing that grows page by page', [card(40, 8), card(40, 20), card(40, 32), card(40, 40)]],
    ['a listing that shrinks', [card(40, 40), card(30, 30), card(30, 20)]],
    [
      'a name replaced, then a place emptied and filled again',
      [
        card(24, 24),
        replaced(card(24, 24), 5, 'DSC_0002.JPG'),
        replaced(card(24, 24), 5, ''),
        card(24, 24),
      ],
    ],
    [
      'without identifiers: a name listed twice, then once again',
      [
        { names: [...FILLER, 'A.JPG', 'B.JPG', 'C.JPG', ''] },
        { names: [...FILLER, 'A.JPG', 'B.JPG', 'C.JPG', 'A.JPG'] },
        { names: [...FILLER, 'A.JPG', 'B.JPG', 'C.JPG', 'A.NEF'] },
        { names: [...FILLER, 'a.jpg', 'B.JPG', '', 'A.NEF', 'B.JPG'] },
      ],
    ],
    [
      'a day that changes splits and joins a shot',
      [
        { names: [...FILLER, 'X.JPG', 'X.NEF', 'X.MOV'], captureDates: days('01', '01', '') },
        { names: [...FILLER, 'X.JPG', 'X.NEF', 'X.MOV'], captureDates: days('01', '02', '') },
        { names: [...FILLER, 'X.JPG', 'X.NEF', 'X.MOV'], captureDates: days('01', '01', '03') },
      ],
    ],
    [
      'identifiers that come and go, and another camera',
      [
        { names: ['A.JPG', 'A.NEF'] },
        { names: ['A.JPG', 'A.NEF'], objectIds: ['f/1', 'f/2'] },
        { names: ['A.JPG', 'A.NEF'], objectIds: ['f/1', 'f/2'], cameraKey: 'other' },
        { names: ['A.JPG', 'A.NEF'], objectIds: ['f/1', 'f/2'], cameraKnown: false },
      ],
    ],
  ])('%s: each step equals grouping it whole', (_, steps) => {
    const regrouping = new PhotoRegrouping();
    for (const step of steps) {
      expect(regrouping.regroup(input(step))).toEqual(groupPhotos(input(step)));
    }
  });

  it('keeps the shots that did not change and hands out a new list each time', () => {
    const regrouping = new PhotoRegrouping();
    const first = regrouping.regroup(input(card(40, 20)));
    const again = regrouping.regroup(input(card(40, 20)));
    expect(again).not.toBe(first);
    expect(again.every((group, i) => group === first[i])).toBe(true);
    const grown = regrouping.regroup(input(card(40, 24)));
    // Shots 10 and 11 got their first files; of the 10 shots before, only the
    // ones sharing a key with them (the same folder and base) are new objects.
    const kept = grown.filter((group) => first.includes(group));
    expect(kept.length).toBeGreaterThanOrEqual(6);
    expect(grown).toHaveLength(12);
  });
});
