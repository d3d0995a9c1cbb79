import { Sitemap, Unmatched } from 'expo-router';

// The router's list of every route file helps while developing; a release build answers the path as
// any other unknown one.
export default __DEV__ ? Sitemap : Unmatched;
