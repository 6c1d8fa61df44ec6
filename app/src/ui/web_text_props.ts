/**
 * Props that react-native-web reads on a Text and React Native's types do not list; phones
 * ignore them. Kept in one place so each use stays typed.
 */
export interface WebTextProps {
  /** The direction the text runs in; without it, each text follows its own first letter. */
  dir?: 'auto' | 'ltr' | 'rtl';
  /** Makes the text a real link (an `a` element). */
  href?: string;
  hrefAttrs?: { target?: string; rel?: string };
}

export function webTextProps(props: WebTextProps): object {
  return props;
}
