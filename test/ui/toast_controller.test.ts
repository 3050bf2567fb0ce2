/*
 * Drives the toast controller on fake time and counts its notifications. A toast lives until its
 * timer ends, another toast replaces it, or it is dismissed. Each test gets its own controller
 * with one listener, except for the process-wide toaster, whose controller is shared and therefore
 * cleared by its test. The last table covers the shortening of camera messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  VarnelToastController,
  VarnelToaster,
  plainToastText,
} from '../../src/ui/components/toast';

describe('VarnelToastController', () => {
  let toast: VarnelToastController;
  let notified: number;

  beforeEach(() => {
    // Fake timers come first, so the controller can only ever pick up faked ones.
    vi.useFakeTimers();
    toast = new VarnelToastController();
    notified = 0;
    toast.addListener(() => notified++);
  });
  afterEach(() => {
    toast.dispose();
    vi.useRealTimers();
  });

  it('shows a plain toast for 2,500 ms', () => {
    toast.show('已连接');
    expect([toast.message, toast.actionLabel, notified]).toEqual(['已连接', null, 1]);
    // One millisecond short of the limit and then the last one pins the duration exactly.
    vi.advanceTimersByTime(2499);
    expect(toast.message).toBe('已连接');
    vi.advanceTimersByTime(1);
    expect([toast.message, notified]).toEqual([null, 2]);
  });

  it('shows an action toast with "查看" for 5 s', () => {
    const action = vi.fn();
    toast.showAction('已保存 3 张', action);
    expect(toast.actionLabel).toBe('查看');
    vi.advanceTimersByTime(4999);
    expect(toast.message).toBe('已保存 3 张');
    vi.advanceTimersByTime(1);
    expect(toast.message).toBeNull();
    // Running out of time must not count as pressing the button.
    expect(action).not.toHaveBeenCalled();
  });

  it('a newer toast replaces the current one and gets its full time', () => {
    toast.show('first');
    vi.advanceTimersByTime(2000);
    toast.show('second');
    // This is 4,499 ms after the first toast. Its timer, due at 2,500 ms, would have removed the
    // second one if it had not been cancelled.
    vi.advanceTimersByTime(2499);
    expect(toast.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(toast.message).toBeNull();
    expect(toast.appearances).toBe(1); // replaced, not re-appeared
  });

  it('ignores blank texts and anything after dispose', () => {
    toast.show('   ');
    toast.showAction('', () => {});
    expect([toast.message, notified]).toEqual([null, 0]);
    // afterEach disposes the controller again, so dispose has to bear a second call.
    toast.dispose();
    toast.show('late');
    toast.dismiss();
    expect(toast.message).toBeNull();
  });

  it('dismiss notifies only when a toast was shown', () => {
    toast.dismiss();
    expect(notified).toBe(0);
    toast.showAction('x', () => {});
    toast.dismiss();
    expect([toast.message, toast.actionLabel, toast.action, notified]).toEqual([
      null,
      null,
      null,
      2,
    ]);
    vi.advanceTimersByTime(10_000);
    expect(notified).toBe(2); // the cancelled timer does not fire
  });

  it('the process-wide toaster is one controller made on first use', () => {
    VarnelToaster.status('已复制诊断日志');
    expect(VarnelToaster.controller.message).toBe('已复制诊断日志');
    VarnelToaster.action('已下载', () => {});
    expect(VarnelToaster.controller.actionLabel).toBe('查看');
    VarnelToaster.controller.dismiss();
  });
});

describe('plainToastText', () => {
  // Cuts everything up to the first "(0x…) · ", so "a (0xAbC) · b (0x1) · c" keeps its second
  // code. The text stays whole when the code has no digits, or when nothing or a further space
  // follows the separator.
  it.each<[string, string]>([
    ['相机忙 (0x2019) · 请稍后重试', '请稍后重试'],
    ['相机忙 (0x2019) · ', '相机忙 (0x2019) · '],
    ['相机忙 (0x2019) ·  two spaces', '相机忙 (0x2019) ·  two spaces'],
    ['a (0xAbC) · b (0x1) · c', 'b (0x1) · c'],
    ['(0x) · x', '(0x) · x'],
    ['plain text', 'plain text'],
  ])('%j → %j', (message, shown) => expect(plainToastText(message)).toBe(shown));
});
