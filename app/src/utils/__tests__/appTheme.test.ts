import { AppTheme, cardColorOf, pageColorOf, themeFor } from '../appTheme';

const { lightTheme: light, darkTheme: dark } = AppTheme;

describe('AppTheme', () => {
  it.each([
    ['dark flag', light.dark, false, dark.dark, true],
    ['screen background', light.app.scaffoldBackground, '#FFF5F8', dark.app.scaffoldBackground, '#0F0208'],
    ['primary', light.colors.primary, '#FF69B4', dark.colors.primary, '#FF69B4'],
    ['on primary', light.colors.onPrimary, '#FFFFFF', dark.colors.onPrimary, '#000000'],
    ['secondary', light.colors.secondary, '#FF1493', dark.colors.secondary, '#FF1493'],
    ['on secondary', light.colors.onSecondary, '#000000', dark.colors.onSecondary, '#000000'],
    ['error', light.colors.error, '#EA4335', dark.colors.error, '#EA4335'],
    ['on error', light.colors.onError, '#FFFFFF', dark.colors.onError, '#000000'],
    ['surface', light.colors.surface, '#FFFFFF', dark.colors.surface, '#1A1A1A'],
    ['on surface', light.colors.onSurface, '#000000', dark.colors.onSurface, '#FFFFFF'],
    ['background', light.colors.background, '#FFFFFF', dark.colors.background, '#121212'],
    ['on background', light.colors.onBackground, '#000000', dark.colors.onBackground, '#FFFFFF'],
    ['card colour', light.app.card.color, '#FFFFFF', dark.app.card.color, 'rgba(255, 255, 255, 0.05)'],
    ['card shadow', light.app.card.shadowColor, 'rgba(255, 105, 180, 0.1)', dark.app.card.shadowColor, '#000000'],
    [
      'app bar foreground',
      light.app.appBar.foregroundColor,
      'rgba(0, 0, 0, 0.867)',
      dark.app.appBar.foregroundColor,
      '#FFFFFF',
    ],
    [
      'navigation background',
      light.app.navigationBar.backgroundColor,
      'rgba(255, 255, 255, 0.95)',
      dark.app.navigationBar.backgroundColor,
      'rgba(15, 2, 8, 0.95)',
    ],
    [
      'navigation indicator',
      light.app.navigationBar.indicatorColor,
      'rgba(255, 105, 180, 0.1)',
      dark.app.navigationBar.indicatorColor,
      'rgba(255, 105, 180, 0.2)',
    ],
    [
      'unselected navigation label',
      light.app.navigationBar.unselectedLabel.color,
      '#9E9E9E',
      dark.app.navigationBar.unselectedLabel.color,
      'rgba(255, 255, 255, 0.6)',
    ],
    [
      'unselected navigation icon',
      light.app.navigationBar.unselectedIcon.color,
      '#9E9E9E',
      dark.app.navigationBar.unselectedIcon.color,
      'rgba(255, 255, 255, 0.6)',
    ],
  ])('%s', (_name, lightValue, lightExpected, darkValue, darkExpected) => {
    expect(lightValue).toBe(lightExpected);
    expect(darkValue).toBe(darkExpected);
  });

  it('shares the component settings and the Plus Jakarta Sans font in both themes', () => {
    for (const theme of [light, dark]) {
      expect(theme.version).toBe(3);
      expect(theme.app.card).toMatchObject({ elevation: 4, borderRadius: 24 });
      expect(theme.app.appBar).toMatchObject({
        backgroundColor: 'transparent',
        elevation: 0,
        centerTitle: true,
        toolbarHeight: 40,
      });
      expect(theme.app.appBar.titleStyle).toMatchObject({
        fontSize: 20,
        fontWeight: '700',
        color: theme.app.appBar.foregroundColor,
      });
      expect(theme.app.tabBar).toEqual({
        indicatorColor: '#FF69B4',
        labelColor: '#FF69B4',
        unselectedLabelColor: '#9E9E9E',
      });
      expect(theme.app.fab).toEqual({ backgroundColor: '#FF69B4', foregroundColor: '#FFFFFF', elevation: 6 });
      expect(theme.app.navigationBar).toMatchObject({
        height: 55,
        alwaysShowLabels: true,
        selectedLabel: { color: '#FF69B4', fontSize: 12, fontWeight: '700' },
        selectedIcon: { color: '#FF69B4', size: 28 },
      });
      for (const font of Object.values(theme.fonts)) expect(font.fontFamily).toMatch(/^PlusJakartaSans_/);
      expect(theme.fonts.titleMedium.fontFamily).toBe('PlusJakartaSans_500Medium');
    }
  });

  it.each([
    ['dark', 'light', dark],
    ['light', 'dark', light],
    ['system', 'dark', dark],
    ['system', 'light', light],
    ['system', null, light],
  ] as const)('mode %s with system %s', (mode, system, expected) => {
    expect(themeFor(mode, system)).toBe(expected);
  });
});

describe('page and card colours', () => {
  test.each([
    ['dark', AppTheme.darkTheme, '#0F0208', 'rgba(255, 255, 255, 0.05)'],
    ['light', AppTheme.lightTheme, '#FFF5F8', '#FFFFFF'],
  ])('%s: screens draw on the scaffold background, cards in the card colour', (_name, theme, page, card) => {
    expect(pageColorOf(theme)).toBe(page);
    expect(cardColorOf(theme)).toBe(card);
  });
});
