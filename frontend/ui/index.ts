// The kivio design system: every screen's text, buttons, fields, dialogs, menus and feedback.
export { mergeClassNames, cn } from "./cn.ts";
export { useDebouncedCallback, useLatestCallback, type DebouncedFunction, type DebounceOptions } from "./hooks.ts";
export { mergeRefs, useMergedRefs } from "./merged-refs.ts";
export { SPACING_TOKENS, STYLE_PROP_NAMES, spacingValue, resolveStyleProps, type SpacingToken, type LayoutProps } from "./spacing.ts";
export { TYPE_SCALE, TEXT_WEIGHTS, textStyleClass, type TextVariant, type TextSize, type TypeStyle } from "./typeScale.ts";
export { Text, type TextProps } from "./Text.tsx";
export { Box, Flex, type BoxProps, type FlexProps } from "./layout.tsx";
export {
  ProductButton,
  BUTTON_ICON_SIZES,
  type ProductButtonProps,
  type ButtonAppearance,
  type ButtonHierarchy,
  type ButtonSize,
} from "./ProductButton.tsx";
export { TextInput, HIGHLIGHT_COLORS, type TextInputProps, type HighlightColor } from "./TextInput.tsx";
export { Skeleton, type SkeletonProps } from "./Skeleton.tsx";
export { Thumbnail, THUMBNAIL_SIZES, thumbnailDimensions, type ThumbnailProps, type ThumbnailRatio, type ThumbnailSize } from "./Thumbnail.tsx";
export { BADGE_APPEARANCES, BADGE_SIZES, Badge, type BadgeAppearance, type BadgeProps, type BadgeSize } from "./Badge.tsx";
export { CheckIcon, ForwardArrowIcon, DownArrowIcon } from "./icons.tsx";
export { ProductDialog, ProductDialogSection, DialogCloseButton, DialogTextButton, type ProductDialogProps, type ProductDialogSectionProps } from "./ProductDialog.tsx";
export { listFocusable, makeSiblingsInert, containsDialogBackdrop } from "./focusTrap.ts";
export {
  ItemAction,
  ItemActionInformative,
  ITEM_ROW_KINDS,
  injectItemState,
  isItemRow,
  type ItemActionProps,
  type ItemActionInformativeProps,
  type ItemState,
} from "./ItemAction.tsx";
export { DropdownMenu, DropdownMenuItem, type DropdownMenuProps, type MenuItem, type SubMenu } from "./DropdownMenu.tsx";
export { DropdownPicker, type DropdownPickerProps, type PickerOption } from "./DropdownPicker.tsx";
export { PickerBox, type PickerBoxProps } from "./PickerBox.tsx";
export { useInfiniteScroll, type InfiniteScrollOptions } from "./useInfiniteScroll.tsx";
export { revealInFolderLabel } from "./platformLabels.ts";
export { Tooltip, BodyTooltip, TOOLTIP_DELAY_MS, TOOLTIP_MAX_WIDTH, type TooltipProps } from "./Tooltip.tsx";
export { ActivityCircular, clampProgress, type ActivityCircularProps } from "./ActivityCircular.tsx";
export { SegmentedControl, type SegmentedControlProps, type SegmentedControlSegment } from "./SegmentedControl.tsx";
export { copyToClipboard } from "./clipboard.ts";
export {
  showToast,
  showSuccessToast,
  closeToast,
  registerToastSink,
  SUCCESS_TOAST_MS,
  TOAST_EXIT_MS,
  type ToastRequest,
  type ToastType,
  type ShownToast,
  type ToastSink,
} from "./toastStore.ts";
export { Toast, ToastIcon, ToastAction, type ToastProps } from "./Toast.tsx";
export { StatusLiveRegion, ToastRowContext, type StatusLiveRegionProps } from "./StatusLiveRegion.tsx";
export {
  ThemeRoot,
  useThemeRoot,
  useThemeRootElement,
  useColorScheme,
  usePortalContainer,
  OverlayLayerContext,
  schemeOf,
  skinDefaultPreference,
  type ThemeRootProps,
  type ThemeRootContextValue,
} from "./ThemeRoot.tsx";
export { THEME_PREFERENCES, THEME_PREFERENCE_STORAGE_KEY, type ThemePreference, type ColorScheme, type SkinName } from "./themeTypes.ts";
export { syncWindowTheme, registerWindowThemeSync, connectWindowTheme } from "./windowTheme.ts";
export { MediaStateOverlay, MEDIA_OVERLAY_SIZES, type MediaStateOverlayProps, type MediaOverlaySize } from "./MediaStateOverlay.tsx";
