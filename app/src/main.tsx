import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Placeholder() {
  return <Text>Nubrix</Text>;
}

export function main(): Promise<void> {
  registerRootComponent(Placeholder);
  return Promise.resolve();
}
