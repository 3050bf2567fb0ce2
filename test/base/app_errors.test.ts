/*
 * Feeds raw error texts to AppErrors.explain and checks the Chinese title, and where a row gives
 * one the hint, that it returns for the user. The first table covers the known causes and the
 * fall-backs: an unknown text becomes its own title, and an empty one gets a fixed title. The
 * second table guards the number matching on its own.
 */
import { describe, expect, it } from 'vitest';
import { AppErrors } from '../../src/base/app_errors';

/**
 * Left open after "reason=", so each row closes it with the code it expects, or with "?" when the
 * text carries no number.
 */
const INIT_HINT =
  '请确认相机处于「连接到手机」→ WiFi → 等待连接画面。若是已配对设备，确认相机在对应 WLAN 配置文件下。（reason=';
const CONNECT_HINT =
  '请检查：1) 相机和手机在同一 WiFi  2) 相机在「连接到手机」等待页  3) IP 地址正确';
const TIMEOUT = '连接超时';
const BROKEN = '连接已断开';

describe('AppErrors.explain', () => {
  // Several rows match more than one cause and so pin which wins: "event: connect refused" counts
  // as a failed connection, and a full disk beats "not connected". For INIT_FAIL the first
  // bracketed number is taken, so the empty "()" is passed over and 42 is shown, not 7.
  it.each<[string, string, string?]>([
    ['ptp_init failed: INIT_FAIL(3)', '相机拒绝连接', `${INIT_HINT}3）`],
    ['INIT_FAIL', '相机拒绝连接', `${INIT_HINT}?）`],
    ['INIT_FAIL() then INIT_FAIL(42) and INIT_FAIL(7)', '相机拒绝连接', `${INIT_HINT}42）`],
    ['INIT_FAIL and connect', '相机拒绝连接'],
    ['socket not connected', '尚未连接相机', '请先在「连接」页扫描并连接相机。'],
    ['未连接相机', '尚未连接相机'],
    ['连接失败', '无法连接相机', CONNECT_HINT],
    ['connect timed out', '无法连接相机', CONNECT_HINT],
    ['disconnected by camera', '无法连接相机'],
    ['event: connect refused', '无法连接相机'],
    ['event: closed', '事件通道连接失败', '请重试连接。若多次失败，重启相机。'],
    ['GET_PAIR_CODE -2', '读取配对码失败'],
    ['Resource temporarily unavailable, Try again', TIMEOUT],
    ['EAGAIN', TIMEOUT],
    [
      'read failed (os error 11)',
      TIMEOUT,
      '相机响应超时。请检查 WiFi 信号强度，或重启相机后重试。',
    ],
    ['os error 11', TIMEOUT],
    ['Broken pipe', BROKEN, '与相机的连接断开。请重新连接。'],
    ['Connection reset by peer', BROKEN],
    ['write failed (os error 32)', BROKEN],
    ['OpenSession refused', '打开会话失败', '相机未接受会话。请断开后重新连接。'],
    ['PTP error 0x2003 (GetObject)', '打开会话失败'],
    // A camera's general error is a refusal, not a session that failed.
    ['PTP error 0x2002 (GetObject)', '相机返回错误'],
    ['code 0x20030', 'code 0x20030'],
    ['PTP 错误 0x2005', '相机返回错误', '相机不接受此操作。请重试或更新相机固件。'],
    ['PTP error 0x2019', '相机返回错误'],
    [
      'write: No space left on device (os error 28)',
      '手机存储空间不足',
      '请删除不需要的文件，释放手机存储空间后重试。',
    ],
    ['ENOSPC: no space left on device, write', '手机存储空间不足'],
    ['not connected: session lost (write: Disk quota exceeded (os error 122))', '手机存储空间不足'],
    ['something odd', 'something odd', '请重试。若持续失败，请重启相机。'],
    ['', '未知错误', '请重试。若持续失败，请重启相机和 App。'],
  ])('%j → %s', (raw, title, hint) => {
    const explained = AppErrors.explain(raw);
    expect(explained.title).toBe(title);
    // A row without a hint checks the title alone.
    if (hint !== undefined) expect(explained.hint).toBe(hint);
  });

  // Whole error numbers only: a refused connection is not a time-out.
  it.each<[string, string]>([
    ['Connection refused (os error 111)', 'Connection refused (os error 111)'],
    ['No route (os error 113)', 'No route (os error 113)'],
    ['io (os error 321)', 'io (os error 321)'],
    ['odd (os error 280)', 'odd (os error 280)'],
    ['os error 110 then os error 11', TIMEOUT],
    ['os error 320; os error 32', BROKEN],
  ])('%j → %s', (raw, title) => {
    // 111 and 113 contain 11, 321 contains 32 and 280 contains 28, yet those texts come back
    // unchanged. A whole 11 or 32 later in the text still counts.
    expect(AppErrors.explain(raw).title).toBe(title);
  });
});
