// Screen tests wait on what the page shows; on a loaded machine a render can
// take longer than the library's one-second default, so waits get ten.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
