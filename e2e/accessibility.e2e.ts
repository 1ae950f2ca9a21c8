/**
 * Every screen of the app, at phone size and with real content, through axe-core: each control
 * has a name a screen reader can say, each text a contrast of at least 4.5:1, and the ARIA
 * markup is valid. A few flows visit the screens in one browser; each flow fails with every
 * finding it met, the node and what is wrong with it.
 */
import { accessibilityFlows } from './a11yFlows';

accessibilityFlows(16);
