// expects: eslint no-restricted-imports (a .tsx file under services/ imports React)
import { useState } from 'react';

export const planted = useState;
