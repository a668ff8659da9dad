/** Class names of the component styles in styles/theme.css. */
export const ZEL_CLASS = {
  primaryButton: 'zel-primary-button',
  textButton: 'zel-text-button',
  input: 'zel-input',
  inputLabel: 'zel-input-label',
  card: 'zel-card',
  divider: 'zel-divider',
  chip: 'zel-chip',
  switch: 'zel-switch',
  progress: 'zel-progress',
  icon: 'zel-icon',
  platformMono: 'zel-platform-mono',
} as const;
