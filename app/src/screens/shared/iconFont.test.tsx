import { render, screen } from '@testing-library/react-native';
import { Checkbox, PaperProvider } from 'react-native-paper';
import { glyphMap } from './iconFont';

// The UI kit picks some glyphs by itself; one missing from our set is drawn as "?".
describe('the glyphs the UI kit draws by itself are in our set', () => {
  it.each([
    ['a box ticked', { status: 'checked' as const }, 'checkbox-marked'],
    ['a box not ticked', { status: 'unchecked' as const }, 'checkbox-blank-outline'],
    ['a box half ticked', { status: 'indeterminate' as const }, 'minus-box'],
  ])('%s', async (_what, props, glyph) => {
    render(
      <PaperProvider>
        <Checkbox.Android {...props} accessibilityLabel="caixa" />
      </PaperProvider>,
    );
    // Shown once the font is loaded; hidden from assistive technology, as a glyph is.
    const hidden = { includeHiddenElements: true };
    expect(await screen.findByText(String.fromCodePoint(glyphMap[glyph as keyof typeof glyphMap]), hidden)).toBeTruthy();
    expect(screen.queryByText('?', hidden)).toBeNull();
  });
});
