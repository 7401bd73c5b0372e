import { lazyPage, type LazyOptions, type LazyPage, type Loader } from './navigation/lazyPage';

/**
 * A part loaded on first use that is drawn with the component library: its
 * code and the theme load together, and it is drawn inside the theme.
 */
export function lazyThemedPage<P extends object>(load: Loader<P>, options?: LazyOptions<P>): LazyPage<P> {
  return lazyPage(async () => {
    // The theme and the library's styling first, then the part and the library's components: two tasks on a slow
    // phone rather than one long one. Asked for together, the two were most often run in one (on "/sos", where
    // the page has fetched both already, always). A part not fetched ahead pays one more round trip for it.
    const { ThemeScope } = await import('./ThemeScope');
    const { default: Part } = await load();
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
