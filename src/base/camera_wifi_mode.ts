// How cameras are reached: over a shared network (found by discovery, paired
// by code) or by joining the camera's own Wi-Fi network (no pairing).

export const CameraWifiMode = {
  lan: 'lan',
  hotspot: 'hotspot',
} as const;
export type CameraWifiMode = (typeof CameraWifiMode)[keyof typeof CameraWifiMode];
