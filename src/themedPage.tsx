import { lazyPage, type LazyOptions, type LazyPage, type Loader } from './navigation/lazyPage';

/**
 * A part loaded on first use that is drawn with the component library: its
 * code and the theme load together, and it is drawn inside the theme.
 */
export function lazyThemedPage<P extends object>(load: Loader<P>, options?: LazyOptions<P>): LazyPage<P> {
  return lazyPage(async () => {
    // Fetched together; the theme and the library's styling, the smaller of the two, is ready first and runs
    // first, then the part and the library's components: two tasks on a slow phone rather than one long one.
    const part = load();
    // Should the theme fail to load, the part's own failure is not left unheard.
    part.catch(() => undefined);
    const { ThemeScope } = await import('./ThemeScope');
    const { default: Part } = await part;
    function Themed(props: P) {
      return (
        <ThemeScope>
          <Part {...props} />
        </ThemeScope>
      );
    }
    return { default: Themed };
  }, options);
}
