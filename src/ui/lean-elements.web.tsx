import { useState, type CSSProperties } from 'react';
import { StyleSheet } from 'react-native';
import type { LeanButtonProps, LeanTextProps, LeanViewProps } from './lean-elements';

/**
 * The browser's lean elements: the elements react-native-web's View, Text and Pressable draw,
 * with the same classes (its own reset, then the registered style), made directly. Every new
 * alert builds a tile of about ten of them; through react-native-web's components each one also
 * ran its layout, responder, locale and platform-method hooks, which these elements never use,
 * and a pressable its hover and press machinery on top. The look stays the registered style's,
 * resolved by react-native-web itself.
 */

/** react-native-web's StyleSheet also resolves styles: registered ones in, classes and inline style out. */
const resolve = StyleSheet as unknown as (
  styles: readonly unknown[],
) => [string | undefined, CSSProperties | null | undefined];

// react-native-web's own bases of View, Text and Pressable (the same rules, so the same classes).
const bases = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  textMultiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  },
  notSelectable: { userSelect: 'none' },
  pressable: { cursor: 'pointer', touchAction: 'manipulation' },
} as unknown as Record<string, object>) as Record<string, object>;

interface Resolved {
  className: string | undefined;
  style: CSSProperties | undefined;
}

const resolvedStyles = new Map<string, WeakMap<object, Resolved>>();

/**
 * The classes (and any inline part) of `style` between the base styles `before` and `after`,
 * worked out once per kind of element and style.
 */
function classesOf(
  kind: string,
  before: readonly unknown[],
  style: object | undefined,
  after: readonly unknown[] = [],
): Resolved {
  let byStyle = resolvedStyles.get(kind);
  if (byStyle === undefined) {
    byStyle = new WeakMap();
    resolvedStyles.set(kind, byStyle);
  }
  const key = style ?? bases;
  let found = byStyle.get(key);
  if (found === undefined) {
    const [className, inline] = resolve([...before, style, ...after]);
    found = { className, style: inline ?? undefined };
    byStyle.set(key, found);
  }
  return found;
}

/** A box: a `div`, or a picture of that name. */
export function LeanView({ style, testID, label, children }: LeanViewProps) {
  const { className, style: inline } = classesOf('view', [bases.view$raw], style);
  return (
    <div
      className={className}
      style={inline}
      data-testid={testID}
      {...(label === undefined ? {} : { role: 'img', 'aria-label': label })}
    >
      {children}
    </div>
  );
}

/** A text: a `div` that finds its own writing direction, as react-native-web's Text. */
export function LeanText({
  style,
  testID,
  numberOfLines,
  glyph = false,
  hidden = false,
  label,
  live,
  children,
}: LeanTextProps) {
  const clamped = numberOfLines !== undefined && numberOfLines > 1;
  const { className, style: inline } = classesOf(
    `text${clamped ? '-clamped' : ''}${glyph ? '-glyph' : ''}`,
    clamped ? [bases.text$raw, bases.textMultiLine] : [bases.text$raw],
    style,
    glyph ? [bases.notSelectable] : [],
  );
  return (
    <div
      dir="auto"
      className={className}
      style={clamped ? { ...inline, WebkitLineClamp: numberOfLines } : inline}
      data-testid={testID}
      {...(hidden ? { 'aria-hidden': true } : {})}
      {...(label === undefined ? {} : { role: 'img', 'aria-label': label })}
      {...(live === undefined ? {} : { 'aria-live': live })}
    >
      {children}
    </div>
  );
}

/**
 * A button: a `button` element, which takes focus and answers Enter and Space by itself; its
 * pressed look while a pointer holds it down.
 */
export function LeanButton({
  style,
  pressedStyle,
  testID,
  label,
  onPress,
  children,
}: LeanButtonProps) {
  const [pressed, setPressed] = useState(false);
  const { className, style: inline } = classesOf(
    'button',
    [bases.view$raw, bases.pressable],
    pressed ? pressedStyle : style,
  );
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testID}
      className={className}
      style={inline}
      onClick={() => onPress()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      {children}
    </button>
  );
}
