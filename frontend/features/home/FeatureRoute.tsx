// The layout over every feature page: a breadcrumb from Home to the feature, in the
// page header when the frame hands the queue control to the page, and an "About"
// button that opens the feature's details (credit, blurb, facts, external page and a
// hero picture or video) through the modal system.
import { ExternalLink, Info, X } from "lucide-react";
import { Fragment } from "react";
import { Link, Outlet, useMatches } from "react-router";
import { COMMUNITY_ADAPTER_NOTICE } from "../../../shared/ic-lora-recipes.ts";
import { usePrefersReducedMotion } from "../../ui/usePrefersReducedMotion.ts";
import { useModalContext } from "../../ui/modal/modal-context.ts";
import { ExternalTextLink } from "../../platform/desktop/ExternalTextLink.tsx";
import { ResultVideoPlayer } from "../../platform/media/video/ResultVideoPlayer.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { isWebAddress, openExternalLink } from "../../platform/desktop/external-links.ts";
import { PageHeader } from "../../ui/page-header/PageHeader.tsx";
import { useHomeOutletContext } from "../../platform/navigation/home-outlet.ts";
import { CompareMedia } from "./previews/CompareMedia.tsx";
import { featureBreadcrumbs, featureListingCredits, featurePreview, heroVideoProps, ListingCredit, safeRowHref, type BreadcrumbItem, type FeatureHeroMedia, type FeatureListingCredits } from "./feature-listing.tsx";
import { currentHomeFeatureId, FEATURE_DETAILS_MODAL, getHomeFeature } from "../../platform/catalogue/home-catalogue.ts";

/**
 * Entries before the last become links only when they carry a `to`, and otherwise stay plain text.
 * The last entry is the current page, so it is never a link even if it has a `to`. With a trail of
 * two entries, index 0 gets no slash before it, and index 1 gets the slash, the bold text and
 * `aria-current`. An empty trail renders nothing at all, which takes the details button away too.
 */
export function FeatureBreadcrumb({ trail, detailsLabel, onOpenDetails, variant = "default" }: { trail: readonly BreadcrumbItem[]; detailsLabel: string; onOpenDetails: () => void; variant?: "default" | "topBar" }) {
  if (trail.length === 0) return null;
  return (
    <nav aria-label="Breadcrumb" data-variant={variant} className={variant === "topBar" ? "flex min-w-0 items-center gap-1.5 text-[13px]" : "flex min-w-0 items-center gap-1.5 text-sm"}>
      {trail.map((item, index) => {
        const last = index === trail.length - 1;
        return (
          <Fragment key={item.id}>
            {index > 0 ? (
              <span aria-hidden="true" className="text-kiv-text-tertiary">
                /
              </span>
            ) : null}
            {last ? (
              <span aria-current="page" className="truncate font-semibold">
                {item.label}
              </span>
            ) : item.to ? (
              <Link to={item.to} className="text-kiv-text-secondary hover:text-kiv-text-primary">
                {item.label}
              </Link>
            ) : (
              <span className="text-kiv-text-secondary">{item.label}</span>
            )}
          </Fragment>
        );
      })}
      <ProductButton hierarchy="plain" size="sm" isIconOnly aria-label={detailsLabel} title={detailsLabel} leftIcon={<Info aria-hidden="true" />} onClick={onOpenDetails} />
    </nav>
  );
}

export function FeatureDetails({ listing }: { listing: FeatureListingCredits }) {
  // The button at the foot needs both an external link and an address that `isWebAddress` accepts;
  // if either fails, `link` is null and no button is drawn. Holding the checked value in a
  // constant also lets the click handler read `link.url` without testing for null again.
  const link = listing.externalLink && isWebAddress(listing.externalLink.url) ? listing.externalLink : null;
  return (
    <div className="flex min-w-0 flex-col gap-4 p-6" data-testid="feature-details">
      <Text as="h2" variant="heading" size="lg">
        {listing.title}
      </Text>
      <ListingCredit name={listing.credit.name} affiliation={listing.credit.affiliation} />
      {listing.credit.affiliation === "community" ? (
        <Text size="sm" role="note" className="rounded-[var(--kiv-radius-md)] bg-[var(--kiv-tint-1)] p-2 text-kiv-text-secondary">
          {COMMUNITY_ADAPTER_NOTICE}
        </Text>
      ) : null}
      <Text className="text-kiv-text-secondary">{listing.blurb}</Text>
      {listing.rows.length > 0 ? (
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 text-[13px]">
          {listing.rows.map((row) => {
            // The row decides for itself whether its value may be a link. When no href comes back
            // the value is still printed as text, so the fact stays readable and only the link is
            // dropped.
            const href = safeRowHref(row);
            return (
              <Fragment key={row.id}>
                <dt className="text-kiv-text-tertiary">{row.label}</dt>
                <dd className="min-w-0 break-words">{href ? <ExternalTextLink href={href}>{row.value}</ExternalTextLink> : row.value}</dd>
              </Fragment>
            );
          })}
        </dl>
      ) : null}
      {link ? (
        <ProductButton appearance="brand" hierarchy="primary" size="lg" label={link.label} rightIcon={<ExternalLink aria-hidden="true" />} onClick={() => openExternalLink(link.url)} className="self-start" />
      ) : null}
    </div>
  );
}

/**
 * Picks one kind of media in a fixed order: a comparison wins over a video, a video over a still
 * poster, and with none of them the hero is empty. A hero with both `videoUrl` and `posterUrl`
 * therefore plays the video and hands the poster to the player.
 */
export function FeatureHero({ hero, title }: { hero: FeatureHeroMedia; title: string }) {
  // Only the video branch uses this value, but the hook has to run before the early returns,
  // because React needs the same hooks in the same order on each render.
  const reducedMotion = usePrefersReducedMotion();
  if (hero.compare) return <CompareMedia compare={hero.compare} title={title} />;
  if (!hero.videoUrl) return hero.posterUrl ? <img src={hero.posterUrl} alt={title} className="h-full w-full object-cover" /> : null;
  // The two addresses are passed in a new object because the check above narrows `hero.videoUrl`
  // to a string without narrowing the type of `hero` as a whole.
  return <ResultVideoPlayer {...heroVideoProps({ videoUrl: hero.videoUrl, posterUrl: hero.posterUrl }, title, reducedMotion)} />;
}

/**
 * Takes just the feature's id and looks up the texts and the hero media while rendering, so
 * whoever opens the modal needs no listing data. The close button lies over the hero pane, and it
 * stays there when the hero itself renders nothing.
 */
export function FeatureDetailsModal({ featureId }: { featureId: string }) {
  const { hideModal } = useModalContext();
  const listing = featureListingCredits(featureId);
  return (
    <div className="grid min-h-[360px] w-[min(880px,92vw)] grid-cols-1 md:grid-cols-[minmax(0,1fr)_minmax(0,1.1fr)]" data-testid="feature-details-modal">
      <FeatureDetails listing={listing} />
      <div className="relative min-h-[240px] overflow-hidden bg-black md:rounded-e-[inherit]">
        <FeatureHero hero={featurePreview(featureId)} title={listing.title} />
        <div className="absolute end-3 top-3">
          <ProductButton appearance="overlay" hierarchy="secondary" size="md" isIconOnly aria-label="Close" leftIcon={<X aria-hidden="true" />} onClick={() => hideModal("close")} />
        </div>
      </div>
    </div>
  );
}

export function FeatureRoute() {
  const context = useHomeOutletContext();
  const featureId = currentHomeFeatureId(useMatches());
  const { showModal } = useModalContext();
  // All hooks are called above this return. The context is handed on by hand here and in the
  // layout below, because an `Outlet` gives its children just the context it receives; without the
  // prop, the nested page would read undefined.
  if (featureId === null) return <Outlet context={context} />;
  const feature = getHomeFeature(featureId);
  // A missing context and a missing control both end up as null. This one value picks the
  // breadcrumb's variant and also whether it sits in `PageHeader` or in a plain padded row, so the
  // two choices can't disagree.
  const queueControl = context?.pageHeaderQueueControl ?? null;
  const breadcrumb = (
    <FeatureBreadcrumb
      trail={featureBreadcrumbs(feature)}
      detailsLabel={`About ${feature.title}`}
      variant={queueControl ? "topBar" : "default"}
      onOpenDetails={() => showModal({ content: <FeatureDetailsModal featureId={featureId} />, modalName: FEATURE_DETAILS_MODAL, variant: "secondary", noPadding: true })}
    />
  );
  return (
    <div className="flex h-full min-h-0 flex-col">
      {queueControl ? <PageHeader showHistoryNav={context?.showHistoryNav} leading={breadcrumb} queueControl={queueControl} insetFromShell actionsAtEndWhenWrapped /> : <div className="px-4 py-2">{breadcrumb}</div>}
      <div className="min-h-0 flex-1">
        <Outlet context={context} />
      </div>
    </div>
  );
}
