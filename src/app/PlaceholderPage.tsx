import { useEntry } from './hooks';
import { AppBarUtil } from '../ui/AppBarUtil';

/** Stands in for a screen that is not built yet: shows its route name. */
export function PlaceholderPage() {
  const entry = useEntry();
  return (
    <>
      {AppBarUtil.whiteStyleAppBar(entry?.name ?? '')}
      <div className="placeholder-page" data-placeholder={entry?.name}>
        {entry?.name}
      </div>
    </>
  );
}
