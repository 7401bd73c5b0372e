import type { ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { cspNonce } from './cspNonce';
import { myTheme } from './theme';

let styleCache: EmotionCache | undefined;

/**
 * Where the theme writes its styles: tags that carry the page's nonce, so
 * that its security policy lets them apply. Styles a page was built with
 * (the first screens drawn ahead of time) are taken over, not written again.
 */
export function themeStyles(): EmotionCache {
  return (styleCache ??= createCache({ key: 'css', nonce: cspNonce() }));
}

/**
 * The component library's theme, around each part drawn with it. The first
 * load does without the library; the parts that use it load it with them.
 */
export function ThemeScope({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={themeStyles()}>
      <ThemeProvider theme={myTheme()}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
