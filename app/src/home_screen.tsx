// Placeholder, replaced wholesale by the home screen's own implementation.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { IconButton } from './controls';
import type { HomeScreenState } from './home_screen_state';
import { AppTheme, palette } from './theme';

export function HomeScreen({ state }: { state: HomeScreenState }): ReactNode {
  return (
    <View style={{ flex: 1, backgroundColor: palette.background, padding: 24 }}>
      <Text style={AppTheme.theme.text.headline}>Nubrix</Text>
      <IconButton
        tooltip="Logout"
        onPress={() => {
          void state.logout();
        }}
      >
        <Text style={AppTheme.theme.text.body}>Logout</Text>
      </IconButton>
    </View>
  );
}
