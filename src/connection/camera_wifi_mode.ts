// How cameras are reached: over a shared network (found by discovery, paired
// by code) or by joining the camera's own Wi-Fi network (no pairing).
import { enumText } from '../base/text_forms';

export class CameraWifiMode {
  static readonly lan = new CameraWifiMode('lan');
  static readonly hotspot = new CameraWifiMode('hotspot');
  static readonly values: readonly CameraWifiMode[] = Object.freeze([
    CameraWifiMode.lan,
    CameraWifiMode.hotspot,
  ]);

  private constructor(readonly name: 'lan' | 'hotspot') {
    Object.freeze(this);
  }

  toString(): string {
    return enumText('CameraWifiMode', this.name);
  }
}
