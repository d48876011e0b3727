/**
 * The container of a list cell. On Android the list's own (a plain view, whose `onLayout` the native
 * layout reports directly); the web has one of its own (`list_cell.web.tsx`).
 */
import type { ComponentType } from 'react';

import type { ListCellProps } from './list_cell.web';

export const ListCell: ComponentType<ListCellProps> | undefined = undefined;
