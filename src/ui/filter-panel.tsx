import { memo, type ComponentProps } from 'react';
import { deferredPart } from './deferred-part';
import type { FilterPanelForm } from './filter-panel-form';

/** The device filter panel's code, fetched after the first screen (it opens on a tap). */
const form = deferredPart<ComponentProps<typeof FilterPanelForm>>(async () => {
  const { FilterPanelForm } = await import('./filter-panel-form');
  return FilterPanelForm;
});

/** The device filter panel: id field, cancel and save, and the guarded firmware update. */
export const _FilterPanel = memo(form.Component);
