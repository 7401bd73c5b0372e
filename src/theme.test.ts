import { inputBaseClasses } from '@mui/material/InputBase';
import { expect, it } from 'vitest';
import { myTheme } from './theme';

it("names a field's input box by the library's own class, so that a hint stays shown in a focused field", () => {
  const fieldRules = Object.keys((myTheme().components?.MuiInputBase?.styleOverrides as { input: object }).input);
  expect(fieldRules).toContain(`label[data-shrink=false] + .${inputBaseClasses.formControl} &:focus::placeholder`);
});
