// Readout text that changes on every clock frame without laying out the page around it.
import { memo, type ReactNode } from 'react';
import './steady-text.css';

/** Every digit as a zero: the text's shape, which sets the readout's box. */
export const textShape = (text: string): string => text.replace(/[0-9]/g, '0');

/**
 * The shape a signed reading keeps whatever its sign: a sign's room always held, so a value
 * crossing zero keeps its box.
 */
export const signedShape = (text: string): string =>
  /^[-+]?[0-9]/.test(text) ? `+${textShape(text).replace(/^[-+]/, '')}` : textShape(text);

type SteadyTextProps = {
  text: string;
  shape?: string;
  className?: string;
  as?: 'span' | 'small' | 'b';
  title?: string;
  shapeContent?: ReactNode;
  children?: ReactNode;
};

// Markup follows from `text` and `shape`, so a readout whose text holds across clock frames is
// not rendered again for its new (equal) markup elements.
const sameReadout = (a: SteadyTextProps, b: SteadyTextProps) =>
  a.text === b.text &&
  a.shape === b.shape &&
  a.className === b.className &&
  a.as === b.as &&
  a.title === b.title &&
  (a.shapeContent === undefined) === (b.shapeContent === undefined) &&
  (a.children === undefined) === (b.children === undefined);

function SteadyTextBox({
  text,
  shape = textShape(text),
  className,
  as: Tag = 'span',
  title,
  shapeContent,
  children,
}: SteadyTextProps) {
  const classes = `${className ? `${className} ` : ''}steady${shapeContent === undefined ? '' : ' steady-markup'}`;
  return (
    <Tag className={classes} data-shape={shapeContent === undefined ? shape : undefined} title={title}>
      {shapeContent !== undefined && (
        <span className="steady-shape" aria-hidden="true">
          {shapeContent}
        </span>
      )}
      <span className="steady-text">{children ?? text}</span>
    </Tag>
  );
}

/**
 * `text` in a box sized by its shape; `children`, when given, is what shows (the same text with
 * its markup). A fixed `shape` suits a box whose size nothing else follows (a stretched cell, a
 * minimum width, the end of a line), so it never changes. `shapeContent` is a shape with markup
 * (bold figures inside a line of words), laid out hidden in place of `shape`. `as` keeps the
 * element the surrounding styles expect.
 */
export const SteadyText = memo(SteadyTextBox, sameReadout);
