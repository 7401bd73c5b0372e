import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import { cssColor } from './colorGenerator';

const defaultBorderColor = 0xffc62828;

/** A raised card with rounded corners and a coloured border, as tall as its content. */
export function BorderCard({
  children,
  borderColor = defaultBorderColor,
  borderWidth = 2,
}: {
  children: ReactNode;
  borderColor?: number;
  borderWidth?: number;
}) {
  return (
    <Card
      elevation={2}
      sx={{
        mt: '3px',
        borderRadius: '10px',
        border: `${borderWidth}px solid ${cssColor(borderColor)}`,
        px: '10px',
        py: '20px',
      }}
    >
      {children}
    </Card>
  );
}
