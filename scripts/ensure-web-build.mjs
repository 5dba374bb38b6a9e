// Builds the kiosk UI when it is missing or older than its sources (the core's unit runs this before starting).
import { ensureWebBuild } from './web-build.mjs';

ensureWebBuild();
