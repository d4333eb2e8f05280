package com.brimwell.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
