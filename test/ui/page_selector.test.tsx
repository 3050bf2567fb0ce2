// Regions that select what they show from one notifier: equal values keep
// their identity (so the region does not render again), callbacks stay
// stable and call the newest one, and changed values render.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/base/notifiers';
import { StableSelection, sameShown, useSelected } from '../../src/ui/page_selector';

afterEach(cleanup);

// Callbacks count as equal whatever they do, because a changed closure alone must not cause a
// render. Two arrays of 20 zeros differ while two arrays of two equal items match, so a region
// that selects a long list has to be handed the same array to stay still. A missing key differs
// from a key holding undefined, and NaN equals itself, unlike with ===.
describe('sameShown', () => {
  const shared = { id: 1 };
  it.each([
    ['two callbacks', () => 1, () => 2, true],
    ['a callback and none', () => 1, null, false],
    ['plain objects by contents', { a: 1, b: { c: 'x' } }, { a: 1, b: { c: 'x' } }, true],
    ['a nested difference', { a: 1, b: { c: 'x' } }, { a: 1, b: { c: 'y' } }, false],
    ['a missing key', { a: 1 }, { a: 1, b: undefined }, false],
    ['short arrays by contents', [1, 'a'], [1, 'a'], true],
    ['long arrays by identity', Array(20).fill(0), Array(20).fill(0), false],
    ['sets by members', new Set([1, 2]), new Set([2, 1]), true],
    ['maps by entries', new Map([[1, 'a']]), new Map([[1, 'b']]), false],
    ['class instances by identity', new Date(0), new Date(0), false],
    ['the same instance', shared, shared, true],
    ['NaN', NaN, NaN, true],
  ])('%s', (_name, a, b, same) => {
    expect(sameShown(a, b)).toBe(same);
  });
});

describe('StableSelection', () => {
  it('keeps the shown value while nothing shown changed; its callbacks call the newest', () => {
    const calls: string[] = [];
    const values = (label: string, count: number) => ({
      count,
      nested: { onTap: () => calls.push(label) },
      onPress: () => calls.push(`press ${label}`),
    });
    const selection = new StableSelection(values('first', 1));
    const shown = selection.current;
    // The second set brings new closures but the same count of 1, so take returns the object it
    // already gave out.
    expect(selection.take(values('second', 1))).toBe(shown);
    // Called through the old object, yet "second" is heard: the function in it is a wrapper that
    // looks up the newest callback when it runs.
    shown.nested.onTap();
    shown.onPress();
    expect(calls).toEqual(['second', 'press second']);
    const changed = selection.take(values('third', 2));
    expect(changed).not.toBe(shown);
    expect(changed.count).toBe(2);
    // The wrappers keep their identity across changes too.
    expect(changed.onPress).toBe(shown.onPress);
  });

  it('keeps each nested object whose contents did not change when a value beside it does', () => {
    const heard: string[] = [];
    // A stream view the page hands on unchanged, beside values that change.
    const stream = Object.freeze({ listen: (label: string) => heard.push(label) });
    const values = (status: string, badge: string) => ({
      status,
      stream,
      chip: { badge, flags: { on: true } },
    });
    const selection = new StableSelection(values('idle', 'a'));
    const first = selection.current;
    const statusChanged = selection.take(values('AF 已触发', 'a'));
    expect(statusChanged).not.toBe(first);
    expect(statusChanged.status).toBe('AF 已触发');
    expect(statusChanged.stream).toBe(first.stream);
    expect(statusChanged.chip).toBe(first.chip);
    // Only badge moves from "a" to "b", so chip has to be a new object, while flags inside it and
    // stream beside it keep their identity.
    const badgeChanged = selection.take(values('AF 已触发', 'b'));
    expect(badgeChanged.chip).not.toBe(first.chip);
    expect(badgeChanged.chip.badge).toBe('b');
    expect(badgeChanged.chip.flags).toBe(first.chip.flags);
    expect(badgeChanged.stream).toBe(first.stream);
    badgeChanged.stream.listen('cue');
    expect(heard).toEqual(['cue']);
  });
});

class Source extends ChangeNotifier {
  version = 0;
  values = { frame: 0, title: 'a' };
  change(patch: Partial<Source['values']>): void {
    // The values object is replaced, not mutated, and both fields are written before the listeners
    // run, so a selector called during the notification reads the new state.
    this.values = { ...this.values, ...patch };
    this.version += 1;
    this.notifyListeners();
  }
}

describe('useSelected', () => {
  it('renders a region only when what it selects changed', () => {
    const source = new Source();
    const renders = { header: 0, preview: 0 };
    function Header() {
      // This selector builds a new object on each call. Comparison by contents is what keeps
      // Header still while the frame changes.
      const title = useSelected(source, () => ({ title: source.values.title }));
      renders.header++;
      return <span>{title.title}</span>;
    }
    function Preview() {
      const frame = useSelected(source, () => source.values.frame);
      renders.preview++;
      return <span>{frame}</span>;
    }
    const view = render(
      <>
        <Header />
        <Preview />
      </>,
    );
    // Each change gets its own act, so React renders between them. Inside one act the five could
    // be batched into fewer renders, and the count of 6 (one mount plus five frames) would not
    // hold.
    for (let i = 1; i <= 5; i++) act(() => source.change({ frame: i }));
    expect(renders).toEqual({ header: 1, preview: 6 });
    act(() => source.change({ title: 'b' }));
    expect(renders).toEqual({ header: 2, preview: 6 });
    expect(view.container.textContent).toBe('b5');
  });
});
