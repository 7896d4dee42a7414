// expects: eslint no-restricted-imports (a state imports React)
import { useState } from 'react';

export const planted = useState;
