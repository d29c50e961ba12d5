/*
 * Checks that the mark's PNG follows the screen density: first the bare address rewrite, then the
 * source given to the image. The bundler's asset has to pass through untouched, while the web's
 * address object changes only its uri.
 */
import { render, screen } from '@testing-library/react-native';
import { AppMark, markSourceFor, markUriForDensity } from './AppMark';

describe('the mark file for a screen density', () => {
  it.each([
    [1, '/assets/assets/mark.abc.png'],
    [1.5, '/assets/assets/mark.abc@2x.png'],
    // Lighthouse's phone, and the common Android densities.
    [1.75, '/assets/assets/mark.abc@2x.png'],
    [2, '/assets/assets/mark.abc@2x.png'],
    [2.625, '/assets/assets/mark.abc@3x.png'],
    [3, '/assets/assets/mark.abc@3x.png'],
    [4, '/assets/assets/mark.abc@3x.png'],
  ])('at %sx it is %s', (ratio, uri) => {
    expect(markUriForDensity('/assets/assets/mark.abc.png', ratio)).toBe(uri);
  });

  it("keeps the development server's query after the suffixed name", () => {
    expect(markUriForDensity('/assets/mark.png?platform=web&hash=1', 3)).toBe(
      '/assets/mark@3x.png?platform=web&hash=1',
    );
  });
});

describe('the mark source', () => {
  it("hands a phone's bundler the asset itself, which picks the density", async () => {
    await render(<AppMark />);
    expect(screen.getByTestId('app-mark', { includeHiddenElements: true }).props.source).toBe(
      require('../../assets/mark.png'),
    );
    expect(markSourceFor(7, 3)).toBe(7);
  });

  it("moves the web build's 1x address to the file for the screen, keeping the rest", () => {
    const web = { uri: '/assets/assets/mark.abc.png', width: 72, height: 72 };
    expect(markSourceFor(web, 2)).toEqual({ ...web, uri: '/assets/assets/mark.abc@2x.png' });
    // Compared by value, since the object is copied even when its uri stays the same.
    expect(markSourceFor(web, 1)).toEqual(web);
  });
});
