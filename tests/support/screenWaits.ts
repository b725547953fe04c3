// Screen tests wait for what Ionic draws after its first frames. On a busy machine (a full run
// beside other work) that can take longer than Testing Library's one second, so the waits get
// more room; a test still fails as soon as the wait ends without its element.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5_000 });
