// The palette by role; every screen takes its colours from here.
export const color = {
  bg: '#f4f2ec',
  ink: '#242b28',
  muted: '#5f665f',
  line: '#dddeda',
  accent: '#e7663c',
  action: '#b84a1d',
  actionPressed: '#8f3612',
  green: '#35765d',
  warning: '#934425',
} as const;

export type ColorRole = keyof typeof color;
