// Turns a raw error text into a title and a hint for the user. The rules are
// tried in order; each tests for plain, case-sensitive pieces of text.

export interface ExplainedError {
  readonly title: string;
  readonly hint: string;
}

type Test = (raw: string) => boolean;

const contains =
  (...parts: string[]): Test =>
  (raw) =>
    parts.some((part) => raw.includes(part));

/**
 * An "os error N" with exactly that number: "os error 11" must not match
 * "os error 111" (a refused connection is not a time-out).
 */
function osError(code: number): RegExp {
  return new RegExp(`os error ${code}(?![0-9])`);
}

const OS_ERROR_11 = osError(11);
const OS_ERROR_32 = osError(32);
/**
 * The camera's "session not open", the one response code that speaks of the
 * session; its "general error" 0x2002 is an ordinary refusal.
 */
const SESSION_NOT_OPEN = /0x2003(?![0-9a-fA-F])/;
// ENOSPC and EDQUOT: this device's storage, whatever the call that met it.
const OS_ERROR_28 = osError(28);
const OS_ERROR_122 = osError(122);

export const STORAGE_FULL_TITLE = '手机存储空间不足';

/** A write that failed because this device's storage is full. */
export function isStorageFull(raw: string): boolean {
  return (
    contains('No space left on device', 'no space left on device', 'ENOSPC', 'EDQUOT')(raw) ||
    OS_ERROR_28.test(raw) ||
    OS_ERROR_122.test(raw)
  );
}

function initFailReason(raw: string): string {
  const match = /INIT_FAIL\(([0-9]+)\)/.exec(raw);
  return match ? match[1] : '?';
}

const RULES: ReadonlyArray<{ test: Test; explain: (raw: string) => ExplainedError }> = [
  {
    // First: a full disk is the cause even when a connection's text wraps it.
    test: isStorageFull,
    explain: () => ({
      title: STORAGE_FULL_TITLE,
      hint: '请删除不需要的文件，释放手机存储空间后重试。',
    }),
  },
  {
    test: contains('INIT_FAIL'),
    explain: (raw) => ({
      title: '相机拒绝连接',
      hint:
        '请确认相机处于「连接到手机」→ WiFi → 等待连接画面。若是已配对设备，确认相机在对应 WLAN 配置文件下。（reason=' +
        initFailReason(raw) +
        '）',
    }),
  },
  {
    test: contains('未连接相机', 'not connected'),
    explain: () => ({ title: '尚未连接相机', hint: '请先在「连接」页扫描并连接相机。' }),
  },
  {
    test: contains('连接失败', 'connect'),
    explain: () => ({
      title: '无法连接相机',
      hint: '请检查：1) 相机和手机在同一 WiFi  2) 相机在「连接到手机」等待页  3) IP 地址正确',
    }),
  },
  {
    test: contains('event:'),
    explain: () => ({ title: '事件通道连接失败', hint: '请重试连接。若多次失败，重启相机。' }),
  },
  {
    test: contains('GET_PAIR_CODE'),
    explain: () => ({
      title: '读取配对码失败',
      hint: '请确认相机在「连接到手机」等待连接画面。若已配对，可能需要新建 WLAN 配置文件。',
    }),
  },
  {
    test: (raw) => contains('Try again', 'EAGAIN')(raw) || OS_ERROR_11.test(raw),
    explain: () => ({
      title: '连接超时',
      hint: '相机响应超时。请检查 WiFi 信号强度，或重启相机后重试。',
    }),
  },
  {
    test: (raw) => contains('Broken pipe', 'Connection reset')(raw) || OS_ERROR_32.test(raw),
    explain: () => ({ title: '连接已断开', hint: '与相机的连接断开。请重新连接。' }),
  },
  {
    test: (raw) => raw.includes('OpenSession') || SESSION_NOT_OPEN.test(raw),
    explain: () => ({ title: '打开会话失败', hint: '相机未接受会话。请断开后重新连接。' }),
  },
  {
    test: contains('PTP 错误', 'PTP error'),
    explain: () => ({ title: '相机返回错误', hint: '相机不接受此操作。请重试或更新相机固件。' }),
  },
];

export const AppErrors = {
  explain(raw: string): ExplainedError {
    for (const rule of RULES) {
      if (rule.test(raw)) return rule.explain(raw);
    }
    if (raw !== '') return { title: raw, hint: '请重试。若持续失败，请重启相机。' };
    return { title: '未知错误', hint: '请重试。若持续失败，请重启相机和 App。' };
  },
} as const;
