import type { ReactNode } from 'react';

const COLUMN = { display: 'flex', flexDirection: 'column' } as const;

/**
 * A real form element, so that the browser and password managers see which fields belong
 * together. Sending is the fields' own business (Enter in each one); the browser's own
 * submission, which would reload the page, never happens.
 */
export function Form({ children }: { children: ReactNode }): ReactNode {
  return (
    <form
      noValidate
      style={COLUMN}
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      {children}
    </form>
  );
}
