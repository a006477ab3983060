// The shared controls, toast, dialogs and sheets.
export * from './dialogs';
export * from './empty_state';
export * from './filter_chip';
export * from './glass_surface';
export * from './icons';
export * from './ios_button';
export * from './ios_field';
export * from './ios_nav_bar';
export * from './ios_section';
export * from './ios_sheet';
export * from './ios_tile';
export * from './landscape_card';
export * from './net_image';
export { OverlayHost, openModal, ModalFrame, currentToast } from './overlay_host';
export * from './poster_card';
export * from './pressable';
export * from './source_icon';
export * from './toast';
