import type { ReactNode } from 'react';

export interface PagedViewProps {
  /** Each page's width. */
  readonly width: number;
  /** The page the view came to rest on, counted from 0. */
  readonly onPageSettled: (page: number) => void;
  readonly children: ReactNode;
}

export interface VerticalScrollerProps {
  readonly testID?: string;
  readonly children: ReactNode;
}
