import type { CSSProperties } from 'react';

export interface StTextProps {
  /** Shown as empty text when absent. */
  text?: string | null;
  color?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** Line height as a multiple of the font size. */
  height?: number;
  textAlign?: CSSProperties['textAlign'];
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The app's plain text label. */
export function StText({ text, color, fontSize, fontWeight, height, textAlign, className, style, testId }: StTextProps) {
  return (
    <span
      className={className}
      data-testid={testId}
      style={{ color, fontSize, fontWeight, lineHeight: height, textAlign, ...style }}
    >
      {text ?? ''}
    </span>
  );
}
