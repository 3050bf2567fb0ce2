// A refused camera command turned into words for the user.
import { hexCode } from '../base/text_forms';

export const RefusalKind = {
  unsupported: 'unsupported',
  stateForbidden: 'stateForbidden',
  busy: 'busy',
  badParameter: 'badParameter',
  focusLimit: 'focusLimit',
  unknown: 'unknown',
} as const;
export type RefusalKind = (typeof RefusalKind)[keyof typeof RefusalKind];

/**
 * Groups codes for wording only, and differs from classifyPtpError: 0xa004 is an
 * UnsupportedOperationException there but stateForbidden here. Codes not listed, negative ones
 * included, become unknown.
 */
function kindOf(code: number): RefusalKind {
  switch (code) {
    case 0x2005:
      return RefusalKind.unsupported;
    case 0x2006:
    case 0x201d:
      return RefusalKind.badParameter;
    case 0x200f:
    case 0xa004:
      return RefusalKind.stateForbidden;
    case 0x2019:
      return RefusalKind.busy;
    // CameraFocus words 0xa00e itself before it asks for a refusal, so of these two only 0xa00c
    // reaches this case from there.
    case 0xa00c:
    case 0xa00e:
      return RefusalKind.focusLimit;
    default:
      return RefusalKind.unknown;
  }
}

/**
 * `unknown` has no entry on purpose of the lookup in `of`, which then yields a null hint.
 */
const defaultHints = new Map<RefusalKind, string>([
  [RefusalKind.unsupported, '此机身不提供该功能'],
  [RefusalKind.stateForbidden, '当前机身状态不允许，请先在机身上调整'],
  [RefusalKind.busy, '相机忙，稍后重试'],
  [RefusalKind.badParameter, '指令参数未被接受，请报告日志'],
  [RefusalKind.focusLimit, '已到对焦行程尽头'],
]);

function phrase(kind: RefusalKind, operation: string): string {
  switch (kind) {
    case RefusalKind.unsupported:
      return `此机身不支持${operation}`;
    case RefusalKind.stateForbidden:
      return `${operation}被机身拒绝`;
    case RefusalKind.busy:
      return `${operation}：相机忙`;
    case RefusalKind.badParameter:
      return `${operation}参数未被接受`;
    case RefusalKind.focusLimit:
      return `${operation}：已到尽头`;
    default:
      return `${operation}失败`;
  }
}

/**
 * The private constructor leaves `of` as the way to build one, which keeps `kind` in step with
 * `code`.
 */
export class CameraRefusal {
  private constructor(
    /** The camera's response code. */
    readonly code: number,
    readonly kind: RefusalKind,
    /** User-facing name of the refused operation ("录像", "手动调焦"). */
    readonly operation: string,
    readonly hint: string | null,
  ) {
    Object.freeze(this);
  }

  /** The refusal of `code`; without a hint (or with null) the kind's own hint applies. */
  static of(code: number, operation: string, options?: { hint?: string | null }): CameraRefusal {
    const kind = kindOf(code);
    // A caller's hint replaces the default one entirely; the kind and its phrase stay the same.
    const hint = options?.hint ?? defaultHints.get(kind) ?? null;
    return new CameraRefusal(code, kind, operation, hint);
  }

  /** "录像：相机忙 (0x2019) · 相机忙，稍后重试". */
  get message(): string {
    // The hex code is part of the text even for unknown kinds: 0x2002 for "录像" gives "录像失败
    // (0x2002)" with no hint after it.
    const text = `${phrase(this.kind, this.operation)} (${hexCode(this.code)})`;
    return this.hint === null ? text : `${text} · ${this.hint}`;
  }
}
