import { memo } from 'react';
import type { SiteEntity } from '../model/SiteEntity';

export interface SiteCellProps {
  text: string;
  /** The group letter when this row opens a group. */
  headerLetter?: string;
  site: SiteEntity;
  onTap: (site: SiteEntity) => void;
}

/** One row of the station list: an optional 32-high letter header above a 44-high station row. */
export const SiteCell = memo(function SiteCell({ text, headerLetter, site, onTap }: SiteCellProps) {
  return (
    <div className="site-cell">
      {headerLetter !== undefined && <div className="site-cell-header">{headerLetter}</div>}
      <div
        className="site-cell-row"
        role="button"
        tabIndex={0}
        onClick={() => onTap(site)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onTap(site);
        }}
      >
        <span className="site-cell-text">{text}</span>
      </div>
    </div>
  );
});
