import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ModalHost } from '../src/core/routes';

/** Renders a view as the app shows it: inside the theme provider, with the modal host beside it. */
export function renderWithProviders(view: ReactElement, options?: RenderOptions) {
  return render(
    <PaperProvider>
      {view}
      <ModalHost />
    </PaperProvider>,
    options,
  );
}
