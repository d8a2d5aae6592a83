/** Colours and sizes shared by every screen. Touch targets stay at least 48 dp for gloved hands. */
export const colors = {
  primary: '#1F4E79',
  primaryDark: '#163A5A',
  accent: '#F29F05',
  background: '#F3F5F8',
  surface: '#FFFFFF',
  text: '#1B1F24',
  textMuted: '#5E6873',
  border: '#D6DBE1',
  danger: '#C62828',
  dangerLight: '#FDE4E4',
  success: '#2E7D32',
  warning: '#B26A00',
  offline: '#6D4C41',
  overlay: 'rgba(0,0,0,0.45)',
  onPrimary: '#FFFFFF',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const sizes = {
  touch: 48,
  radius: 10,
  font: { small: 13, body: 16, title: 20, large: 26 },
} as const;
