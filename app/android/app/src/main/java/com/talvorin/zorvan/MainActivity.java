package com.talvorin.zorvan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
