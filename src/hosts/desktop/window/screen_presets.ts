// The phones the device window can play, per platform: each screen's size in landscape, in the
// CSS pixels a web view sees, and its safe areas (what a camera cutout, a notch or the home
// indicator keeps from the page) with the phone's top on the left (landscape-left).

/** The phone platforms the desktop plays (`DeviceOs` of the command line). */
type DeviceOs = "android" | "ios";

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ScreenPreset {
  id: string;
  name: string;
  width: number;
  height: number;
  safeArea: Insets;
}

const none: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export const screenPresets: Readonly<Record<DeviceOs, readonly ScreenPreset[]>> = {
  android: [
    { id: "android-medium", name: "Android phone", width: 844, height: 390, safeArea: none },
    {
      id: "pixel-7",
      name: "Pixel 7",
      width: 915,
      height: 412,
      safeArea: { left: 32, top: 0, right: 0, bottom: 0 },
    },
    {
      id: "galaxy-s21",
      name: "Galaxy S21",
      width: 800,
      height: 360,
      safeArea: { left: 28, top: 0, right: 0, bottom: 0 },
    },
    { id: "android-small", name: "Small Android phone", width: 640, height: 360, safeArea: none },
  ],
  ios: [
    {
      id: "iphone-14",
      name: "iPhone 14",
      width: 844,
      height: 390,
      safeArea: { left: 47, top: 0, right: 47, bottom: 21 },
    },
    {
      id: "iphone-15-pro",
      name: "iPhone 15 Pro",
      width: 852,
      height: 393,
      safeArea: { left: 59, top: 0, right: 59, bottom: 21 },
    },
    {
      id: "iphone-15-pro-max",
      name: "iPhone 15 Pro Max",
      width: 932,
      height: 430,
      safeArea: { left: 59, top: 0, right: 59, bottom: 21 },
    },
    { id: "iphone-se", name: "iPhone SE", width: 667, height: 375, safeArea: none },
  ],
};

/** The platform's preset named `id`, its first when none is named; an unknown id throws. */
export function screenPreset(os: DeviceOs, id?: string): ScreenPreset {
  const presets = screenPresets[os];
  if (id === undefined) return presets[0]!;
  const found = presets.find((p) => p.id === id);
  if (!found) {
    throw new Error(
      `There is no ${os} screen "${id}"; the ${os} screens are ${presets.map((p) => p.id).join(", ")}`,
    );
  }
  return found;
}

/** The safe area with the phone turned: landscape-right swaps left and right. */
export function turnedInsets(insets: Insets, landscapeRight: boolean): Insets {
  return landscapeRight ? { ...insets, left: insets.right, right: insets.left } : insets;
}
