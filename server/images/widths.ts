/** The widths the service keeps its pictures at (`?w=`); a phone's views fall between them at 1×–3×. */
export const WIDTH_LADDER = [96, 160, 240, 320, 480, 640, 750, 960, 1280] as const;
