/**
 * The accessibility flows of accessibility.e2e.ts at a reader's text size of 200% (the
 * browser's default text size of 32 px): axe-core finds nothing on any screen there either.
 */
import { accessibilityFlows } from './a11yFlows';

accessibilityFlows(32);
