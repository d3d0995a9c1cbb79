/* eslint-disable check-file/filename-naming-convention -- a name the router decides, as _layout is */
import { Sitemap, Unmatched } from 'expo-router';

// The router's list of every route file helps while developing; a release build answers the path as
// any other unknown one.
export default __DEV__ ? Sitemap : Unmatched;
