import { palette } from '../../src/ui/palette';
import { AppTheme } from '../../src/ui/theme';

/** Every object reachable from `value`, itself included. */
function objectsIn(value: object): object[] {
  return [
    value,
    ...Object.values(value).flatMap((part: unknown) =>
      typeof part === 'object' && part !== null ? objectsIn(part) : [],
    ),
  ];
}

describe('AppTheme', () => {
  it('is one theme that no view can change for the others', () => {
    expect(AppTheme.theme).toBe(AppTheme.theme);
    const unfrozen = objectsIn(AppTheme).filter((part) => !Object.isFrozen(part));
    expect(unfrozen).toEqual([]);
    expect(Reflect.set(AppTheme.theme.text.body, 'color', 'red')).toBe(false);
    expect(AppTheme.theme.text.body.color).toBe(palette.text);
  });
});
