import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface FormProps {
  children: ReactNode;
}

/**
 * A group of fields sent together. Phones have no form element: Enter and the keyboard's
 * action key are handled field by field.
 */
export function Form({ children }: FormProps): ReactNode {
  return <View>{children}</View>;
}
