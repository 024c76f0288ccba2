// The layout over every feature page: a breadcrumb to the feature with its details,
// in the page header when the frame hands the header actions to the page.
import { ChevronRight, Info, X } from "lucide-react";
import { useId, useState } from "react";
import { Link, Outlet, useMatches } from "react-router";
import { DialogCloseButton, ProductDialog } from "../kiv-io/design/ProductDialog.tsx";
import { ProductButton } from "../kiv-io/design/ProductButton.tsx";
import { Text } from "../kiv-io/design/Text.tsx";
import { PageHeader } from "../navigation/PageHeader.tsx";
import { ROUTES } from "../routes/routes.ts";
import { useHomeOutletContext } from "./DesktopHomeLayout.tsx";
import { currentHomeFeatureId, getHomeFeature, type HomeFeature } from "./home-catalogue.ts";

/** The feature's details: its blurb and listing rows. */
export function FeatureDetailsModal({ feature, onClose }: { feature: HomeFeature; onClose: () => void }) {
  const titleId = useId();
  // May be absent. The dialog then shows the feature's own description and leaves out the table of
  // facts; a listing without a base model drops just that row.
  const listing = feature.listing;
  return (
    <ProductDialog
      title={feature.title}
      aria-labelledby={titleId}
      onBackdropClick={onClose}
      headerActions={
        <DialogCloseButton aria-label="Close details" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
    >
      <div className="flex flex-col gap-3">
        <Text size="lg" className="text-kiv-text-secondary">
          {listing?.blurb ?? feature.description}
        </Text>
        {listing ? (
          <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-[13px]">
            <dt className="text-kiv-text-tertiary">Categories</dt>
            <dd>{listing.categories}</dd>
            <dt className="text-kiv-text-tertiary">Type</dt>
            <dd>{listing.typeLabel}</dd>
            {listing.baseModel ? (
              <>
                <dt className="text-kiv-text-tertiary">Base Model</dt>
                <dd>{listing.baseModel}</dd>
              </>
            ) : null}
          </dl>
        ) : null}
      </div>
    </ProductDialog>
  );
}

/**
 * Wraps the matched child page and builds its trail from the route handle, so a page joins in by
 * naming its feature id in its route and needs no breadcrumb code of its own.
 */
export function FeatureRoute() {
  // Handed on to both Outlets below. A nested Outlet sets the context for its children, so leaving
  // it out would give the pages undefined instead of the frame's values.
  const context = useHomeOutletContext();
  const featureId = currentHomeFeatureId(useMatches());
  const [aboutOpen, setAboutOpen] = useState(false);
  // Stands after the hooks because they must run in the same order on every render, while the
  // feature id can come and go as the user navigates under this layout.
  if (featureId === null) return <Outlet context={context} />;
  const feature = getHomeFeature(featureId);
  // Built once and placed in one of two spots, so the trail is identical with and without the
  // header.
  const trail = (
    <nav aria-label="Breadcrumb" className="flex min-w-0 items-center gap-1.5 text-[13px]">
      <Link to={ROUTES.home} className="text-kiv-text-secondary hover:text-kiv-text-primary">
        Home
      </Link>
      <ChevronRight size={14} aria-hidden="true" className="shrink-0 text-kiv-text-tertiary" />
      <span aria-current="page" className="truncate font-semibold">
        {feature.title}
      </span>
      <ProductButton hierarchy="plain" size="md" label={`About ${feature.title}`} onClick={() => setAboutOpen(true)} leftIcon={<Info aria-hidden="true" />} />
    </nav>
  );
  // With a queue control from the frame, the page header carries both it and the trail; otherwise,
  // or with no context at all, the trail gets a plain row above the page.
  return (
    <div className="flex min-h-full flex-col">
      {context?.pageHeaderQueueControl ? <PageHeader showHistoryNav={context.showHistoryNav} leading={trail} queueControl={context.pageHeaderQueueControl} /> : <div className="px-4 py-2">{trail}</div>}
      <div className="min-h-0 flex-1">
        <Outlet context={context} />
      </div>
      {aboutOpen ? <FeatureDetailsModal feature={feature} onClose={() => setAboutOpen(false)} /> : null}
    </div>
  );
}
