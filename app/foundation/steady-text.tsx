// Readout text that changes on every clock frame without laying out the page around it.
import type { ReactNode } from 'react';
import './steady-text.css';

/** Every digit as a zero: the text's shape, which sets the readout's box. */
export const textShape = (text: string): string => text.replace(/[0-9]/g, '0');

/**
 * `text` in a box sized by its shape; `children`, when given, is what shows (the same text with
 * its markup). A fixed `shape` suits a box whose size nothing else follows (a stretched cell, a
 * minimum width, the end of a line), so it never changes. `as` keeps the element the
 * surrounding styles expect.
 */
export function SteadyText({
  text,
  shape = textShape(text),
  className,
  as: Tag = 'span',
  title,
  children,
}: {
  text: string;
  shape?: string;
  className?: string;
  as?: 'span' | 'small' | 'b';
  title?: string;
  children?: ReactNode;
}) {
  return (
    <Tag className={className ? `${className} steady` : 'steady'} data-shape={shape} title={title}>
      <span className="steady-text">{children ?? text}</span>
    </Tag>
  );
}
