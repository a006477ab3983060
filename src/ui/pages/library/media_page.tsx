// The media tab lives in the home page's file.
export { MediaPage, type MediaPageProps } from './home_page';
