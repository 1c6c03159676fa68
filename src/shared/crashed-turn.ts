// The failure row a Pal turn gets when the app was killed while it ran; the page draws it as it is.
export const CRASHED_TURN_TEXT = '上次 Kesto 意外退出，这一轮没有跑完';
