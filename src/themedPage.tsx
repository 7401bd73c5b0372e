import { lazyPage, type LazyOptions, type LazyPage, type Loader } from './navigation/lazyPage';

/**
 * A part loaded on first use that is drawn with the component library: its
 * code and the theme load together, and it is drawn inside the theme.
 */
export function lazyThemedPage<P extends object>(load: Loader<P>, options?: LazyOptions<P>): LazyPage<P> {
  return lazyPage(async () => {
    const [{ default: Part }, { ThemeScope }] = await Promise.all([load(), import('./ThemeScope')]);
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
