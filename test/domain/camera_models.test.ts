/*
 * Pins the printed forms, constants and code mappings of the camera domain values. Numeric
 * response codes take two separate routes: classifyPtpError turns them into exception classes,
 * while CameraRefusal.of turns them into a kind and a message naming the operation. The routes can
 * disagree on one code: 0xa004 is an UnsupportedOperationException in the first and stateForbidden
 * in the second. Texts are compared exactly, so a changed separator or default hint fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraCapabilities,
  CameraParams,
  ConnectionResult,
  FocusDirection,
  whiteBalanceCodes,
} from '../../src/domain/models/camera_models';
import {
  CameraException,
  ConnectionRejectedException,
  DeviceBusyException,
  GenericCameraException,
  SessionLostException,
  TimeoutException,
  UnsupportedOperationException,
  classifyPtpError,
} from '../../src/domain/exceptions/camera_exception';
import { CameraRefusal, RefusalKind } from '../../src/domain/camera_refusal';
import { textOf } from '../../src/base/errors';

describe('camera values', () => {
  // A whole ev prints with one decimal, 1 as "1.0", where plain JavaScript would print "1";
  // fractions keep their digits and null prints as a word.
  it.each([
    [1, 'CameraParams(iso: 100, shutter: 7, aperture: 28, wb: 2, k: 5500, ev: 1.0)'],
    [-0.333, 'CameraParams(iso: 100, shutter: 7, aperture: 28, wb: 2, k: 5500, ev: -0.333)'],
    [null, 'CameraParams(iso: 100, shutter: 7, aperture: 28, wb: 2, k: 5500, ev: null)'],
  ])('params with ev %s print as %s', (ev, text) => {
    expect(String(new CameraParams(100, 7, 28, 2, 5500, ev))).toBe(text);
  });

  it('prints capabilities, and the undetected constant is all false', () => {
    expect(String(new CameraCapabilities(true, false, true, false))).toBe(
      'CameraCapabilities(mf: true, af: false, zoom: true, capture: false)',
    );
    expect(String(CameraCapabilities.none)).toBe(
      'CameraCapabilities(mf: false, af: false, zoom: false, capture: false)',
    );
  });

  it('makes ok and failed connection results', () => {
    const caps = new CameraCapabilities(true, true, false, true);
    const ok = ConnectionResult.ok(caps, { id: 'x'.repeat(32), name: 'Cam' });
    expect([ok.ok, ok.error, ok.capabilities, ok.identity?.name]).toEqual([
      true,
      null,
      caps,
      'Cam',
    ]);
    // Leaving out the identity must give null, not undefined; toBeNull tells the two apart.
    expect(ConnectionResult.ok(caps).identity).toBeNull();
    const error = new TimeoutException(-2, '');
    const failed = ConnectionResult.failed(error);
    expect([failed.ok, failed.error, failed.capabilities, failed.identity]).toEqual([
      false,
      error,
      null,
      null,
    ]);
  });

  it('names enumeration members and preset codes', () => {
    // String keys keep their insertion order, so this pins the order of the presets as well as
    // their codes.
    expect(Object.entries(whiteBalanceCodes).map(([p, code]) => `${p}=${code}`)).toEqual([
      'auto=0',
      'fluorescent=1',
      'flash=2',
      'sunny=3',
      'cloudy=4',
      'shade=5',
      'tungsten=6',
      'whiteFluorescent=7',
      'manual=8',
    ]);
    expect(Object.values(FocusDirection)).toEqual(['near', 'far']);
    expect(Object.values(RefusalKind)).toEqual([
      'unsupported',
      'stateForbidden',
      'busy',
      'badParameter',
      'focusLimit',
      'unknown',
    ]);
  });
});

describe('classifyPtpError', () => {
  // Negative codes sit beside the camera's own hexadecimal ones. Zero is not success: it gives a
  // GenericCameraException like any code without a class of its own, 0x2005 included.
  it.each([
    [-2, TimeoutException],
    [-3, ConnectionRejectedException],
    [0x2003, SessionLostException],
    [0x2019, DeviceBusyException],
    [0xa004, UnsupportedOperationException],
    [-1, GenericCameraException],
    [0, GenericCameraException],
    [0x2002, GenericCameraException],
    [0x2005, GenericCameraException],
  ])('code %s gives %o carrying code and message', (code, kind) => {
    const error = classifyPtpError(code, 'raw');
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(CameraException);
    expect(error).toBeInstanceOf(Error);
    // The optional chaining is needed because classifyPtpError returns null for 0x2001, the
    // success code.
    expect([error?.code, error?.message]).toEqual([code, 'raw']);
  });

  it('gives nothing for success', () => {
    expect(classifyPtpError(0x2001, 'x')).toBeNull();
  });

  it('names the refused operation generically', () => {
    // classifyPtpError receives no operation name, so the exception falls back to the word
    // "operation".
    const error = classifyPtpError(0xa004, '') as UnsupportedOperationException;
    expect(error.operation).toBe('operation');
  });

  // The code prints as signed hexadecimal, so -1 becomes "0x-1". An empty message drops the " - "
  // separator too, and the operation name, 手动对焦 in one row, stays out of the text.
  it.each([
    [classifyPtpError(-1, 'x'), 'GenericCameraException(code: 0x-1) - x'],
    [classifyPtpError(0x2019, ''), 'DeviceBusyException(code: 0x2019)'],
    [classifyPtpError(-2, 'no answer'), 'TimeoutException(code: 0x-2) - no answer'],
    [
      new UnsupportedOperationException(0xa004, '', '手动对焦'),
      'UnsupportedOperationException(code: 0xa004)',
    ],
    [classifyPtpError(0x2003, ''), 'SessionLostException(code: 0x2003)'],
    [classifyPtpError(-3, '拒绝'), 'ConnectionRejectedException(code: 0x-3) - 拒绝'],
  ])('prints %s as %s (also through textOf)', (error, text) => {
    expect(String(error)).toBe(text);
    expect(textOf(error)).toBe(text);
  });
});

describe('CameraRefusal', () => {
  // A message is a lead phrase chosen by kind, the code in lower-case hexadecimal, then " · " and
  // the hint. Several codes may share a kind, as 0x2006 and 0x201d do. An unknown code such as
  // 0x2002 has no default hint, so its message ends after the code.
  it.each([
    [0x2005, '录像', RefusalKind.unsupported, '此机身不支持录像 (0x2005) · 此机身不提供该功能'],
    [
      0x2006,
      'ISO',
      RefusalKind.badParameter,
      'ISO参数未被接受 (0x2006) · 指令参数未被接受，请报告日志',
    ],
    [
      0x201d,
      'ISO',
      RefusalKind.badParameter,
      'ISO参数未被接受 (0x201d) · 指令参数未被接受，请报告日志',
    ],
    [
      0x200f,
      '录像',
      RefusalKind.stateForbidden,
      '录像被机身拒绝 (0x200f) · 当前机身状态不允许，请先在机身上调整',
    ],
    [
      0xa004,
      '录像',
      RefusalKind.stateForbidden,
      '录像被机身拒绝 (0xa004) · 当前机身状态不允许，请先在机身上调整',
    ],
    [0x2019, '录像', RefusalKind.busy, '录像：相机忙 (0x2019) · 相机忙，稍后重试'],
    [0xa00c, '手动调焦', RefusalKind.focusLimit, '手动调焦：已到尽头 (0xa00c) · 已到对焦行程尽头'],
    [0xa00e, '手动调焦', RefusalKind.focusLimit, '手动调焦：已到尽头 (0xa00e) · 已到对焦行程尽头'],
    [0x2002, '录像', RefusalKind.unknown, '录像失败 (0x2002)'],
  ])('0x%s for %s is %s: %s', (code, operation, kind, message) => {
    const refusal = CameraRefusal.of(code, operation);
    expect(refusal.kind).toBe(kind);
    expect(refusal.message).toBe(message);
  });

  it('uses a given hint instead of the default, and the default for a null one', () => {
    expect(CameraRefusal.of(0x2019, '录像', { hint: '等一下' }).message).toBe(
      '录像：相机忙 (0x2019) · 等一下',
    );
    // A given hint also applies to an unknown code, adding the " · " part that its message
    // otherwise lacks.
    expect(CameraRefusal.of(0x2002, '录像', { hint: '请重试' }).message).toBe(
      '录像失败 (0x2002) · 请重试',
    );
    // Null counts as "no hint given" and does not suppress the default, so callers can pass an
    // optional hint straight through.
    expect(CameraRefusal.of(0x2019, '录像', { hint: null }).hint).toBe('相机忙，稍后重试');
    expect(CameraRefusal.of(0x2002, '录像').hint).toBeNull();
  });
});
